// Everything behind the public functions of `index.ts`, loaded by it as one piece on first use.
export { selfIssuedCertificateChain } from './deviceCertificates';
export { embedContentCredentials } from './embed';
export { readContentCredentials } from './read';
export { verifyContentCredentials } from './verify';

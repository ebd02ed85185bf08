/** A photo or certificate chain that Content Credentials cannot be made for; the message says why. */
export class ContentCredentialsError extends Error {
  override name = 'ContentCredentialsError';
}

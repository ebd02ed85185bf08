/** The platform's cryptographic primitives: native digest, secure random source, UUID v4. */
export interface PlatformCrypto {
  randomBytes(count: number): Uint8Array;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  randomUUID(): string;
}

/** Encrypts short secrets under a device key that cannot be exported. */
export interface SecretPort {
  /** Returns a text that survives storage in JSON. */
  encrypt(plain: string): Promise<string>;
  /** Null when the text cannot be decrypted (device key gone, text damaged). */
  decrypt(cipher: string): Promise<string | null>;
  /** False where the platform has no cipher (a browser page that is not secure): nothing can be kept encrypted. */
  available(): boolean;
  /** A random version-4 UUID; also on pages that are not secure. */
  randomUUID(): string;
}

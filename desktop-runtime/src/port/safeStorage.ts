/** Encryption with a key the operating system keeps for the user (keychain, keyring, DPAPI). */
export interface SecretStorage {
  /** False when the system offers no key store; the other calls then throw. */
  isEncryptionAvailable(): boolean;
  /**
   * Which key `encryptString` would use now: "os" for a key the operating system keeps, "file"
   * for the key-file fallback, null when none is usable.
   */
  keySource(): "os" | "file" | null;
  encryptString(plainText: string): Uint8Array;
  /** Throws when the bytes were not made by `encryptString` of this user's key. */
  decryptString(encrypted: Uint8Array): string;
}

/** Encryption with a key the operating system keeps for the user (keychain, keyring, DPAPI). */
export interface SecretStorage {
  /** False when the system offers no key store; the other calls then throw. */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  /** Throws when the bytes were not made by `encryptString` of this user's key. */
  decryptString(encrypted: Uint8Array): string;
}

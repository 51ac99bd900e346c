/**
 * A scriptable in-memory secret storage for tests: values are sealed in the same text form as
 * the real storage, with a key held in memory; a test can switch encryption off, make every
 * open fail, and count what was sealed.
 */
import { randomBytes } from "node:crypto";
import type { SecretStorage } from "../port/safeStorage";
import { openSealedSecret, SecretStorageError, sealedSecretFromBytes, sealSecret } from "./format";

export class MemorySecretStorage implements SecretStorage {
  /** When false, nothing can be sealed. Default true. */
  encryptionAvailable = true;
  /** When true, every open fails as with a lost key. Default false. */
  failDecryption = false;
  /** Number of values sealed so far. */
  encryptCount = 0;
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }

  encryptString(plaintext: string): Uint8Array {
    if (!this.encryptionAvailable) {
      throw new SecretStorageError("SECRET_STORAGE_UNAVAILABLE", "Secret storage is switched off");
    }
    this.encryptCount++;
    return Buffer.from(sealSecret(this.key, "os", plaintext), "utf8");
  }

  decryptString(encrypted: Uint8Array): string {
    const sealed = sealedSecretFromBytes(encrypted);
    if (!sealed) {
      throw new SecretStorageError("SECRET_NOT_PROTECTED", "The value is not in protected form");
    }
    if (this.failDecryption) {
      throw new SecretStorageError("SECRET_KEY_UNAVAILABLE", "The key is not available");
    }
    return openSealedSecret(this.key, sealed);
  }
}

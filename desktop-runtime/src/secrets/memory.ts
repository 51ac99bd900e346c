/**
 * A scriptable in-memory secret storage for tests: values are sealed with a key held in memory,
 * and a test can switch encryption off or make every open fail.
 */
import { randomBytes } from "node:crypto";
import {
  isProtectedSecretText,
  openSealedSecret,
  parseSealedSecret,
  SecretStorageError,
  sealSecret,
} from "./format";

export class MemorySecretStorage {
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

  encryptString(plaintext: string): string {
    if (plaintext === "") return "";
    if (!this.encryptionAvailable) {
      throw new SecretStorageError("SECRET_STORAGE_UNAVAILABLE", "Secret storage is switched off");
    }
    this.encryptCount++;
    return sealSecret(this.key, "os", plaintext);
  }

  decryptString(stored: string): string {
    if (stored === "") return "";
    const sealed = parseSealedSecret(stored);
    if (!sealed) {
      throw new SecretStorageError("SECRET_NOT_PROTECTED", "The value is not in protected form");
    }
    if (this.failDecryption) {
      throw new SecretStorageError("SECRET_KEY_UNAVAILABLE", "The key is not available");
    }
    return openSealedSecret(this.key, sealed);
  }

  isProtected(text: string): boolean {
    return isProtectedSecretText(text);
  }
}

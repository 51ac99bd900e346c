/**
 * The fallback key source: a key file in the configuration directory, created exclusively with
 * mode 0600 (folder 0700) so two processes starting at once end up sharing one key.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createFileExclusiveSync } from "@tovrin/shared/node/atomicFile";
import { decodeSecretKey, generateSecretKey, SecretStorageError } from "./format";

/** Name of the key file inside the configuration directory. */
export const SECRET_KEY_FILE_NAME = "desktop-secret.key";

/** The key file of a configuration directory. */
export function secretKeyFilePath(configDir: string): string {
  return join(configDir, SECRET_KEY_FILE_NAME);
}

/** Keeps the key file's key in memory once read or created. */
export class SecretKeyFile {
  private key: Buffer | null = null;

  constructor(readonly path: string) {}

  /**
   * The key, read from the file. With `create`, a missing file is created with a new key;
   * without it, a missing file answers null. An unreadable or malformed file throws.
   */
  load(create: boolean): Buffer | null {
    if (this.key) return this.key;
    let text = this.readText();
    if (text === null) {
      if (!create) return null;
      const fresh = generateSecretKey();
      text = createFileExclusiveSync(this.path, `${fresh.text}\n`)
        ? `${fresh.text}\n`
        : this.readText();
      if (text === null) {
        throw new SecretStorageError("SECRET_KEY_UNAVAILABLE", "The secret key file vanished");
      }
    }
    const key = decodeSecretKey(text);
    if (!key)
      throw new SecretStorageError("SECRET_KEY_UNAVAILABLE", "The secret key file is malformed");
    this.key = key;
    return key;
  }

  private readText(): string | null {
    try {
      return readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new SecretStorageError(
        "SECRET_KEY_UNAVAILABLE",
        `The secret key file cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`,
      );
    }
  }
}

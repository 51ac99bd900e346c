/**
 * Secret storage for short texts such as the bridge token: AES-256-GCM under a 32-byte key kept
 * in the OS secret store when it works, else in a key file beside the configuration.
 */
import type { SecretStorage } from "../port/safeStorage";
import {
  openSealedSecret,
  type SecretKeySource,
  SecretStorageError,
  sealedSecretFromBytes,
  sealSecret,
} from "./format";
import { SecretKeyFile, secretKeyFilePath } from "./keyFile";
import { OsSecretKeyStore } from "./osKeyStore";

/** What secret storage logs: only the fallback warning, never a secret. */
export interface SecretStorageLogger {
  warn(msg: string, context?: Record<string, unknown>): void;
}

export interface KeyedSecretStorageOptions {
  /** The configuration directory: names the OS store entry and holds the key file. */
  configDir: string;
  /** Environment that finds and runs `secret-tool`. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  logger?: SecretStorageLogger;
  /** Budget of the OS store's round trip in milliseconds. Default 5000. */
  osBudgetMs?: number;
}

/** Logged once per instance when values are sealed with the key file. */
export const SECRET_KEY_FILE_FALLBACK_MESSAGE =
  "OS secret store unavailable; protecting secrets with a key file";

/**
 * Seals with the OS store's key when it is usable, else with the key file's (warning once), and
 * opens each value with the source its tag names. Keys are fetched once and kept in memory.
 */
export class KeyedSecretStorage implements SecretStorage {
  private readonly os: OsSecretKeyStore;
  private readonly file: SecretKeyFile;
  private readonly logger: SecretStorageLogger | undefined;
  private warnedFallback = false;

  constructor(options: KeyedSecretStorageOptions) {
    this.os = new OsSecretKeyStore({
      configDir: options.configDir,
      env: options.env,
      budgetMs: options.osBudgetMs,
    });
    this.file = new SecretKeyFile(secretKeyFilePath(options.configDir));
    this.logger = options.logger;
  }

  /** Whether a value can be sealed now (creating the key file when it has to). */
  isEncryptionAvailable(): boolean {
    return this.sealingKey() !== null;
  }

  keySource(): "os" | "file" | null {
    return this.sealingKey()?.source ?? null;
  }

  /** The sealed text of `plaintext` as UTF-8 bytes. Throws when no key is usable. */
  encryptString(plaintext: string): Uint8Array {
    const sealing = this.sealingKey();
    if (!sealing) {
      throw new SecretStorageError(
        "SECRET_STORAGE_UNAVAILABLE",
        "No secret storage is available to protect the value",
      );
    }
    return Buffer.from(sealSecret(sealing.key, sealing.source, plaintext), "utf8");
  }

  /** Opens a sealed value with the source its tag names. */
  decryptString(encrypted: Uint8Array): string {
    const sealed = sealedSecretFromBytes(encrypted);
    if (!sealed) {
      throw new SecretStorageError("SECRET_NOT_PROTECTED", "The value is not in protected form");
    }
    const key = sealed.source === "os" ? this.os.load() : this.loadFileKey(false);
    if (!key) {
      throw new SecretStorageError(
        "SECRET_KEY_UNAVAILABLE",
        `The key that protected the value (${sealed.source}) is not available`,
      );
    }
    return openSealedSecret(key, sealed);
  }

  private sealingKey(): { key: Buffer; source: SecretKeySource } | null {
    const osKey = this.os.load();
    if (osKey) return { key: osKey, source: "os" };
    const fileKey = this.loadFileKey(true);
    if (!fileKey) return null;
    if (!this.warnedFallback) {
      this.warnedFallback = true;
      this.logger?.warn(SECRET_KEY_FILE_FALLBACK_MESSAGE, { path: this.file.path });
    }
    return { key: fileKey, source: "file" };
  }

  private loadFileKey(create: boolean): Buffer | null {
    try {
      return this.file.load(create);
    } catch {
      return null;
    }
  }
}

/**
 * The stored form of a protected secret: a versioned prefix, the tag of the key source that
 * sealed it, then base64url IV, ciphertext and authentication tag of AES-256-GCM.
 *
 *   kelvra-secret:v1:<source>:<iv>.<ciphertext>.<tag>
 *
 * Implementations of the port's `SecretStorage` answer the UTF-8 bytes of this text, so a
 * caller can keep them in a text file as they are (`protectText`, `openProtectedText`).
 *
 * The prefix holds ":" twice, which no issued token carries, so a plain token kept by an
 * older build is never mistaken for a sealed one. The empty text is stored as it is.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStorage } from "../port/safeStorage";

/** Where the key that sealed a value is kept: the OS secret store or the key file. */
export type SecretKeySource = "os" | "file";

export const PROTECTED_SECRET_PREFIX = "kelvra-secret:v1:";
/** Length of every secret key, in bytes. */
export const SECRET_KEY_BYTES = 32;

const IV_BYTES = 12;
const TAG_BYTES = 16;
const SOURCES: readonly SecretKeySource[] = ["os", "file"];
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export type SecretStorageErrorCode =
  | "SECRET_STORAGE_UNAVAILABLE"
  | "SECRET_NOT_PROTECTED"
  | "SECRET_KEY_UNAVAILABLE"
  | "SECRET_DECRYPT_FAILED";

/** A failure of secret storage; never carries the secret. */
export class SecretStorageError extends Error {
  constructor(
    readonly code: SecretStorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "SecretStorageError";
  }
}

export interface SealedSecret {
  source: SecretKeySource;
  iv: Buffer;
  ciphertext: Buffer;
  tag: Buffer;
}

/** Whether `text` is in the sealed form (whatever its source). */
export function isProtectedSecretText(text: string): boolean {
  return text.startsWith(PROTECTED_SECRET_PREFIX);
}

function decodePart(part: string | undefined): Buffer | null {
  if (part === undefined || !BASE64URL.test(part)) return null;
  return Buffer.from(part, "base64url");
}

/** The parts of a sealed text, or null when it is not one. */
export function parseSealedSecret(text: string): SealedSecret | null {
  if (!isProtectedSecretText(text)) return null;
  const rest = text.slice(PROTECTED_SECRET_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon < 0) return null;
  const source = rest.slice(0, colon) as SecretKeySource;
  if (!SOURCES.includes(source)) return null;
  const parts = rest.slice(colon + 1).split(".");
  if (parts.length !== 3) return null;
  const [iv, ciphertext, tag] = parts.map(decodePart);
  if (!iv || !ciphertext || !tag || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
  return { source, iv, ciphertext, tag };
}

/** The key source named by a sealed text, or null when it is not one. */
export function sealedSecretSource(text: string): SecretKeySource | null {
  return parseSealedSecret(text)?.source ?? null;
}

/** Seals `plaintext` with `key` under a fresh IV. */
export function sealSecret(key: Buffer, source: SecretKeySource, plaintext: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${PROTECTED_SECRET_PREFIX}${source}:${[iv, ciphertext, tag]
    .map((part) => part.toString("base64url"))
    .join(".")}`;
}

/** Opens a sealed secret with `key`; throws `SECRET_DECRYPT_FAILED` when it does not open. */
export function openSealedSecret(key: Buffer, sealed: SealedSecret): string {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.iv);
    decipher.setAuthTag(sealed.tag);
    return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]).toString("utf8");
  } catch {
    throw new SecretStorageError("SECRET_DECRYPT_FAILED", "The protected value does not open");
  }
}

/** A key of the right length from its base64url text, or null. */
export function decodeSecretKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!BASE64URL.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64url");
  return key.length === SECRET_KEY_BYTES ? key : null;
}

/** A new random key and its text form. */
export function generateSecretKey(): { key: Buffer; text: string } {
  const key = randomBytes(SECRET_KEY_BYTES);
  return { key, text: key.toString("base64url") };
}

/** Envelope tag for opaque bytes from a `SecretStorage` that does not answer a sealed text. */
const OPAQUE_ENVELOPE = `${PROTECTED_SECRET_PREFIX}bytes:`;

/**
 * The stored text of `plaintext` protected by `storage`; the empty text stays empty. A sealed
 * text is kept as it is; opaque bytes (another runtime's secret storage) are wrapped as
 * base64url behind the same prefix. Throws when nothing can protect the value.
 */
export function protectText(storage: SecretStorage, plaintext: string): string {
  if (plaintext === "") return "";
  if (!storage.isEncryptionAvailable()) {
    throw new SecretStorageError("SECRET_STORAGE_UNAVAILABLE", "No secret storage is available");
  }
  const bytes = Buffer.from(storage.encryptString(plaintext));
  const text = bytes.toString("utf8");
  return parseSealedSecret(text) ? text : `${OPAQUE_ENVELOPE}${bytes.toString("base64url")}`;
}

/** The plain text of a stored protected text; the empty text stays empty. Throws when it does not open. */
export function openProtectedText(storage: SecretStorage, stored: string): string {
  if (stored === "") return "";
  if (stored.startsWith(OPAQUE_ENVELOPE)) {
    const body = stored.slice(OPAQUE_ENVELOPE.length);
    if (!BASE64URL.test(body)) {
      throw new SecretStorageError("SECRET_DECRYPT_FAILED", "The protected value is malformed");
    }
    return storage.decryptString(Buffer.from(body, "base64url"));
  }
  return storage.decryptString(Buffer.from(stored, "utf8"));
}

/** The sealed text carried by bytes from `encryptString`, or null when they are not one. */
export function sealedSecretFromBytes(bytes: Uint8Array): SealedSecret | null {
  return parseSealedSecret(Buffer.from(bytes).toString("utf8"));
}

/**
 * Secrets the workspace hands out (session, bridge and installation tokens): random, looked up by
 * their SHA-256 so that a lookup does not compare the secret itself, then checked in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A new secret: 32 random bytes in base64url. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** Secrets issued for records of type T; a secret maps to one record until revoked. */
export class SecretTable<T> {
  private readonly entries = new Map<string, { secret: Buffer; record: T }>();

  /** Issues a new secret for `record`. */
  issue(record: T): string {
    return this.adopt(newSecret(), record);
  }

  /** Takes `secret`, made by the caller from a new secret, as issued for `record`. */
  adopt(secret: string, record: T): string {
    this.entries.set(digest(secret), { secret: Buffer.from(secret, "utf8"), record });
    return secret;
  }

  /** The record of `secret`, or undefined for anything not issued (or revoked). */
  find(secret: string | undefined): T | undefined {
    if (!secret) return undefined;
    const entry = this.entries.get(digest(secret));
    if (!entry) return undefined;
    const given = Buffer.from(secret, "utf8");
    if (given.length !== entry.secret.length || !timingSafeEqual(given, entry.secret)) {
      return undefined;
    }
    return entry.record;
  }

  /** Forgets `secret`; true when it was issued. */
  revoke(secret: string): boolean {
    return this.entries.delete(digest(secret));
  }

  /** Forgets every secret whose record matches. */
  revokeWhere(match: (record: T) => boolean): void {
    for (const [key, entry] of this.entries) if (match(entry.record)) this.entries.delete(key);
  }
}

/** The bearer credential of an Authorization header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([^\s]+)$/.exec(header ?? "");
  return match?.[1];
}

/**
 * The workspace's people: anyone may sign in with a name (or through the stand-in WeChat flow).
 * Each user gets one identity, a session token per sign-in, and one bridge token for the desktop
 * bridge, issued at the first sign-in and kept for the workspace's life.
 */
import { randomBytes } from "node:crypto";
import { SecretTable } from "./secrets";

/** Longest name accepted at sign-in. */
export const MAX_USER_NAME_LENGTH = 64;

export interface WorkspaceUser {
  id: string;
  name: string;
  /** Folder-safe: A-Z, a-z, 0-9, "_" and "-". */
  slug: string;
  identityId: string;
  identityAuthRevision: number;
  bridgeToken: string;
}

/** What a signed-in page learns about itself (the bridge token included: it is the user's). */
export interface SessionView {
  user: { id: string; name: string; slug: string };
  identity: { id: string; authRevision: number };
  bridgeToken: string;
}

/** A name as typed, trimmed; undefined when empty, too long or holding control characters. */
export function normalizeUserName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim();
  const hasControl = [...name].some((char) => char < " " || char === "\u007f");
  if (name === "" || name.length > MAX_USER_NAME_LENGTH || hasControl) {
    return undefined;
  }
  return name;
}

function slugBase(name: string): string {
  const base = name
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return base === "" ? "user" : base.slice(0, 48);
}

function randomId(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

export class Accounts {
  private readonly usersByName = new Map<string, WorkspaceUser>();
  private readonly usersById = new Map<string, WorkspaceUser>();
  private readonly slugs = new Set<string>();
  private readonly sessions = new SecretTable<string>();
  private readonly bridges = new SecretTable<string>();

  /** Signs `name` in (creating the user on first use); answers the session token and whether the user is new. */
  signIn(name: string): { sessionToken: string; user: WorkspaceUser; created: boolean } {
    const key = name.toLowerCase();
    let user = this.usersByName.get(key);
    const created = user === undefined;
    if (!user) {
      let slug = slugBase(name);
      for (let n = 2; this.slugs.has(slug); n++) slug = `${slugBase(name)}-${n}`;
      const id = randomId("usr_");
      user = {
        id,
        name,
        slug,
        identityId: randomId("idn_"),
        identityAuthRevision: 1,
        bridgeToken: this.bridges.issue(id),
      };
      this.slugs.add(slug);
      this.usersByName.set(key, user);
      this.usersById.set(id, user);
    }
    return { sessionToken: this.sessions.issue(user.id), user, created };
  }

  /** The user of a session token. */
  userOfSession(token: string | undefined): WorkspaceUser | undefined {
    const id = this.sessions.find(token);
    return id === undefined ? undefined : this.usersById.get(id);
  }

  /** The user of a bridge token. */
  userOfBridgeToken(token: string | undefined): WorkspaceUser | undefined {
    const id = this.bridges.find(token);
    return id === undefined ? undefined : this.usersById.get(id);
  }

  /** Ends one session; the bridge token stays, as the desktop keeps it. */
  signOut(sessionToken: string): void {
    this.sessions.revoke(sessionToken);
  }

  /**
   * Raises a user's identity auth revision, as the server does when the identity is signed in
   * anew; what a desktop holds for the older revision no longer matches. Answers the new one.
   */
  renewAuthRevision(userId: string): number {
    const user = this.usersById.get(userId);
    if (!user) throw new Error(`Unknown user ${userId}`);
    user.identityAuthRevision += 1;
    return user.identityAuthRevision;
  }

  /** The user by id. */
  user(id: string): WorkspaceUser | undefined {
    return this.usersById.get(id);
  }
}

/** The signed-in view of `user`. */
export function sessionView(user: WorkspaceUser): SessionView {
  return {
    user: { id: user.id, name: user.name, slug: user.slug },
    identity: { id: user.identityId, authRevision: user.identityAuthRevision },
    bridgeToken: user.bridgeToken,
  };
}

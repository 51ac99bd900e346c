/**
 * Files people put on the workspace. "/uploads/<id>/<name>" answers only its owner's session
 * (the bearer token), with a redirect to a short-lived storage address that serves the bytes,
 * as a file server behind the workspace would.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WorkspaceUser } from "./accounts";
import { HttpError, readBodyBytes, sendJson } from "./http";

/** Largest upload accepted. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/** How long a storage address stays valid after the redirect. */
export const STORAGE_GRANT_MS = 60_000;

export interface UploadView {
  id: string;
  name: string;
  size: number;
  /** The workspace path that serves the file to its owner. */
  path: string;
}

interface StoredUpload {
  id: string;
  ownerId: string;
  name: string;
  bytes: Buffer;
}

const WELCOME = Buffer.from(
  "Welcome to the local workspace.\nThis file was put here for you to download through the desktop shell.\n",
);

function viewOf(upload: StoredUpload): UploadView {
  return {
    id: upload.id,
    name: upload.name,
    size: upload.bytes.length,
    path: `/uploads/${upload.id}/${encodeURIComponent(upload.name)}`,
  };
}

/** A file name as sent: its last component, 1 to 200 characters without control characters. */
export function uploadNameOf(value: string | undefined): string {
  let name = "";
  try {
    name = decodeURIComponent(value ?? "");
  } catch {
    name = "";
  }
  name = name.split(/[/\\]/).pop()!.trim();
  if (name === "" || name.length > 200 || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new HttpError(400, "invalid_request", "A file name of 1 to 200 characters is required");
  }
  return name;
}

export class Uploads {
  private readonly files = new Map<string, StoredUpload>();
  private readonly grants = new Map<string, { uploadId: string; expiresAt: number }>();
  private readonly seeded = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps a file for its owner. */
  put(owner: WorkspaceUser, name: string, bytes: Buffer): UploadView {
    this.seed(owner);
    return this.store(owner, name, bytes);
  }

  // Everyone finds a welcome file at their first look, so a download can be tried at once.
  private seed(owner: WorkspaceUser): void {
    if (this.seeded.has(owner.id)) return;
    this.seeded.add(owner.id);
    this.store(owner, "welcome.txt", WELCOME);
  }

  private store(owner: WorkspaceUser, name: string, bytes: Buffer): UploadView {
    const upload: StoredUpload = {
      id: `upl_${randomBytes(8).toString("hex")}`,
      ownerId: owner.id,
      name,
      bytes,
    };
    this.files.set(upload.id, upload);
    return viewOf(upload);
  }

  /** The owner's files, oldest first. */
  list(owner: WorkspaceUser): UploadView[] {
    this.seed(owner);
    return [...this.files.values()].filter((file) => file.ownerId === owner.id).map(viewOf);
  }

  /** Reads an upload's body, refusing one above the limit. */
  readBody(req: IncomingMessage): Promise<Buffer> {
    return readBodyBytes(req, MAX_UPLOAD_BYTES, "Uploads are limited to 64 MiB");
  }

  /**
   * "GET /uploads/<id>/<name>": the owner is sent on to a storage address below the workspace's
   * mount prefix.
   */
  redirect(res: ServerResponse, url: URL, user: WorkspaceUser | undefined, mountPrefix = ""): void {
    const [, , id] = url.pathname.split("/");
    const upload = id ? this.files.get(id) : undefined;
    if (!user) throw new HttpError(401, "unauthorized", "Sign in first");
    if (!upload || upload.ownerId !== user.id) throw new HttpError(404, "not_found", "Not found");
    const token = randomBytes(16).toString("hex");
    this.grants.set(token, { uploadId: upload.id, expiresAt: this.now() + STORAGE_GRANT_MS });
    res.writeHead(302, {
      location: `${mountPrefix}/storage/${token}/${encodeURIComponent(upload.name)}`,
      "cache-control": "no-store",
    });
    res.end();
  }

  /** "GET /storage/<token>/<name>": the bytes, while the grant lasts. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const [, , token] = url.pathname.split("/");
    const grant = token ? this.grants.get(token) : undefined;
    const upload =
      grant && grant.expiresAt > this.now() ? this.files.get(grant.uploadId) : undefined;
    if (!upload) throw new HttpError(404, "not_found", "Not found");
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(upload.bytes.length),
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(upload.name)}`,
      "cache-control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : upload.bytes);
  }

  /** Answers the JSON list. */
  sendList(res: ServerResponse, owner: WorkspaceUser): void {
    sendJson(res, 200, { uploads: this.list(owner) });
  }
}

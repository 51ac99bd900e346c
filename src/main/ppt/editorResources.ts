/**
 * The editor's private URL scheme: each opened presentation gets an origin "kelvra-ppt://<token>"
 * whose token is random. Under it the editor application's files are served from the editor
 * root, and the presentation's images and fonts by resource id through the document's
 * controller. Every refusal is the same empty 404, whatever its reason.
 */
import { randomBytes } from "node:crypto";
import { constants, lstatSync, realpathSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { ProtocolRequest, ProtocolResponse } from "@tovrin/desktop-runtime/port/session";
import { PPT_DOCUMENT_ASSET_TYPES } from "@tovrin/shared/node/ppt/controller/resources";
import { isPptIdentifier } from "@tovrin/shared/types/ppt/textForms";
import { createModuleLogger } from "../logger";
import { PPT_EDITOR_SCHEME } from "./editorScheme";

const log = createModuleLogger("desktop.pptEditorResources");

/** Most bytes of an editor file. */
export const PPT_EDITOR_MAX_STATIC_BYTES = 33_554_432;
/** Most bytes of a document asset. */
export const PPT_EDITOR_MAX_ASSET_BYTES = 20_971_520;
/** The editor's entry page below its root. */
export const PPT_EDITOR_ENTRY = "kelvra.html";

const EDITOR_FILES = new Set([PPT_EDITOR_ENTRY, "kelvra-host.js", "plenvo-document-files.js"]);
const EDITOR_FOLDERS = ["engine/", "ui/"];

/** Types of editor files, by lower-cased extension. */
const EDITOR_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".fntdata": "application/vnd.ms-fontobject",
};

/** The types a document asset is served as: those of the document's media. */
const ASSET_TYPES = new Set(Object.values(PPT_DOCUMENT_ASSET_TYPES));

/**
 * The policy of every SVG answer: served on the editor's origin, an SVG opened as a document
 * must not run script there; as an `<img>` it is unaffected.
 */
export const PPT_SVG_CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

/** The editor root: "web/ppt-editor" in the resources when packaged, else "assets/ppt-editor" beside the build output. */
export function resolvePptEditorRoot(location: {
  isPackaged: boolean;
  resourcesPath: string;
  distDir: string;
}): string {
  return location.isPackaged
    ? join(location.resourcesPath, "web", "ppt-editor")
    : join(location.distDir, "..", "assets", "ppt-editor");
}

export interface PptEditorBinding {
  editorRoot: string;
  isAuthorized: () => boolean;
  /** A document asset by resource id (the controller's `readResource`). */
  readAsset: (resourceId: string) => Promise<{ bytes: Uint8Array; mimeType: string }>;
}

export interface PptEditorLease {
  /** "kelvra-ppt://" and the token. */
  readonly origin: string;
  /** The origin and "/kelvra.html". */
  readonly entryUrl: string;
  /** The origin, "/document-assets/" and the resource id. */
  assetUrl(resourceId: string): string;
  release(): void;
}

interface TokenBinding extends PptEditorBinding {
  root: string;
}

/** An answer of the scheme: its status, headers (lower-case names) and bytes (none for HEAD or a refusal). */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

const refused = (): Answer => ({
  status: 404,
  headers: { "cache-control": "no-store" },
  body: null,
});

function typeOf(path: string, table: Readonly<Record<string, string>>): string | undefined {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot < path.lastIndexOf("/")) return undefined;
  return table[path.slice(dot).toLowerCase()];
}

/** Whether the path part of a raw URL text has a "." or ".." segment, plain or percent-encoded. */
export function hasDotSegment(rawUrl: string): boolean {
  const afterAuthority = rawUrl.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "");
  const path = afterAuthority.split(/[?#]/)[0] ?? "";
  return path.split("/").some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

function isEditorFile(path: string): boolean {
  return EDITOR_FILES.has(path) || EDITOR_FOLDERS.some((folder) => path.startsWith(folder));
}

/**
 * Reads an editor file below the real root: no link on the way, a regular file (a FIFO or a
 * device is never opened: opening one for reading waits for a writer that may never come),
 * unchanged while read.
 */
async function readEditorFile(root: string, relative: string): Promise<Buffer | undefined> {
  let path = root;
  for (const segment of relative.split("/")) {
    path = join(path, segment);
    if (lstatSync(path).isSymbolicLink()) return undefined;
  }
  if (!lstatSync(path).isFile() || realpathSync(path) !== path) return undefined;
  // Non-blocking as well: a regular file swapped for a FIFO after the check opens at once.
  const handle = await open(
    path,
    constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0),
  );
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || before.size > BigInt(PPT_EDITOR_MAX_STATIC_BYTES)) return undefined;
    const bytes = Buffer.allocUnsafe(Number(before.size) + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > Number(before.size)) break;
    }
    const after = await handle.stat({ bigint: true });
    const again = lstatSync(path, { bigint: true });
    if (
      BigInt(read) !== before.size ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs ||
      again.ino !== before.ino ||
      again.dev !== before.dev ||
      realpathSync(path) !== path
    ) {
      return undefined;
    }
    return bytes.subarray(0, read);
  } finally {
    await handle.close();
  }
}

export class PptEditorResources {
  private readonly bindings = new Map<string, TokenBinding>();

  /** Registers a new origin for a document. Fails with "PPT_CONTEXT_CHANGED" when not authorised. */
  attach(binding: PptEditorBinding): PptEditorLease {
    if (!binding.isAuthorized()) throw new Error("PPT_CONTEXT_CHANGED");
    const token = randomBytes(24).toString("hex");
    this.bindings.set(token, { ...binding, root: realpathSync(binding.editorRoot) });
    const origin = `${PPT_EDITOR_SCHEME}://${token}`;
    return {
      origin,
      entryUrl: `${origin}/${PPT_EDITOR_ENTRY}`,
      assetUrl: (resourceId) => {
        if (!isPptIdentifier(resourceId)) throw new Error("PPT_INVALID_ASSET");
        return `${origin}/document-assets/${resourceId}`;
      },
      release: () => {
        this.bindings.delete(token);
      },
    };
  }

  /** Whether `token` is registered and authorised now. */
  isServing(token: string): boolean {
    return this.bindings.get(token)?.isAuthorized() === true;
  }

  /** Answers one request of the scheme; `rawUrl` is its address as received, before normalising. */
  async handle(request: Request, rawUrl = request.url): Promise<Response> {
    const answer = await this.answer(request.url, request.method, rawUrl);
    return new Response(answer.body as Uint8Array<ArrayBuffer> | null, {
      status: answer.status,
      headers: answer.headers,
    });
  }

  /** One request's answer, every failure a refusal. */
  private async answer(url: string, method: string, rawUrl: string): Promise<Answer> {
    try {
      return (await this.serve(url, method, rawUrl)) ?? refused();
    } catch (error) {
      log.warn("PPT editor resource could not be served", { error });
      return refused();
    }
  }

  private async serve(
    address: string,
    method: string,
    rawUrl: string,
  ): Promise<Answer | undefined> {
    const url = new URL(address);
    if (
      url.protocol !== `${PPT_EDITOR_SCHEME}:` ||
      url.username ||
      url.password ||
      url.port ||
      (method !== "GET" && method !== "HEAD") ||
      hasDotSegment(rawUrl)
    ) {
      return undefined;
    }
    const token = url.hostname;
    const binding = this.bindings.get(token);
    if (!binding?.isAuthorized()) return undefined;
    const path = decodeURIComponent(url.pathname).replace(/^\//, "");
    if (
      path === "" ||
      path.includes("\\") ||
      path.includes("\0") ||
      path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")
    ) {
      return undefined;
    }
    let body: Uint8Array;
    let type: string;
    if (path.startsWith("document-assets/")) {
      const id = path.slice("document-assets/".length);
      if (!isPptIdentifier(id)) return undefined;
      const asset = await binding.readAsset(id);
      if (!ASSET_TYPES.has(asset.mimeType) || asset.bytes.length > PPT_EDITOR_MAX_ASSET_BYTES) {
        return undefined;
      }
      body = asset.bytes;
      type = asset.mimeType;
    } else {
      const editorType = typeOf(path, EDITOR_TYPES);
      if (!isEditorFile(path) || !editorType) return undefined;
      const bytes = await readEditorFile(binding.root, path);
      if (!bytes) return undefined;
      body = bytes;
      type = editorType;
    }
    if (this.bindings.get(token) !== binding || !binding.isAuthorized()) return undefined;
    const headers: Record<string, string> = {
      "content-type": type,
      "content-length": String(body.length),
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "cross-origin-resource-policy": "same-origin",
    };
    if (type === "image/svg+xml")
      headers["content-security-policy"] = PPT_SVG_CONTENT_SECURITY_POLICY;
    return { status: 200, headers, body: method === "HEAD" ? null : body };
  }

  /** Every origin stops serving. */
  dispose(): void {
    this.bindings.clear();
  }

  /** The port's protocol handler: the same answers as `handle`, the bytes handed on as they are. */
  protocolHandler(): (request: ProtocolRequest) => Promise<ProtocolResponse> {
    return (request) => this.answer(request.url, request.method, request.url);
  }
}

/** The page that made a request of the scheme, or null for a request of no page. */
export interface PptEditorRequestSource<Page> {
  url: string;
  page: Page | null;
}

/** An open document as the filter sees it: its origin, its window's page and whether it serves. */
export interface PptEditorOriginOwner<Page> {
  origin: string;
  page: Page;
  isLive: () => boolean;
}

/**
 * Whether a request of the scheme may go on: only from the page of the window that owns the
 * origin, while its document is authorised. Requests of no page are cancelled too: no flow needs
 * one (the editor loads inside the main window's page; the host never fetches its scheme).
 */
export function pptEditorRequestAllowed<Page>(
  request: PptEditorRequestSource<Page>,
  owners: Iterable<PptEditorOriginOwner<Page>>,
): boolean {
  if (request.page === null) return false;
  for (const owner of owners) {
    if (request.url.startsWith(`${owner.origin}/`))
      return owner.isLive() && owner.page === request.page;
  }
  return false;
}

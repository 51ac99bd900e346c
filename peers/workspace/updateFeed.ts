/**
 * The workspace's release feed for the desktop's update client: the latest release as a JSON
 * document with its files' sizes and SHA-512, and the files themselves. A release is either
 * published in memory (tests) or read from a folder of builds, where each build of
 * `npm run package` left its feed document beside its artefacts; the newest build counts.
 * Tests make the file go wrong (other bytes than its digest, a wrong size, a slow transfer).
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, join } from "node:path";
import { type ReleaseFeed, releaseFeedSchema } from "@tovrin/shared/types/updater";
import { HttpError, sendJson } from "./http";

export const UPDATE_FEED_PATH = "/updates/latest.json";
export const UPDATE_DOWNLOAD_PATH = "/updates/download";
/** Below it, the files of a folder's builds, by name. */
export const UPDATE_FILES_PATH = "/updates/files/";

export interface PublishedRelease {
  version: string;
  releaseNotes?: ReleaseFeed["releaseNotes"];
  /** The release file's bytes. */
  content: Buffer;
}

/** Test control of the feed's file. */
export interface UpdateFeedFaults {
  /** The file is served with one byte changed, unlike its digest. */
  corrupt: boolean;
  /** The feed names a size one byte off the file's. */
  wrongSize: boolean;
  /** The file's first half is sent, then the rest once this settles. */
  hold: Promise<void> | null;
}

/** Whether `a` is a later version than `b`: dot-separated numbers compared group by group. */
function later(a: string, b: string): boolean {
  const groups = (version: string) =>
    version
      .replace(/^[vV]/, "")
      .split("-")[0]!
      .split(".")
      .map((group) => Number.parseInt(group, 10) || 0);
  const [x, y] = [groups(a), groups(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

/** The newest build's feed document in `dir`, its files named as they lie there; null for none. */
export function newestFolderRelease(dir: string): ReleaseFeed | null {
  let newest: ReleaseFeed | null = null;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(".json")) continue;
    let parsed: ReturnType<typeof releaseFeedSchema.safeParse>;
    try {
      parsed = releaseFeedSchema.safeParse(JSON.parse(readFileSync(join(dir, name), "utf8")));
    } catch {
      continue;
    }
    // A build names its files by their plain names beside the document.
    if (!parsed.success || parsed.data.files.some((file) => basename(file.url) !== file.url)) {
      continue;
    }
    if (!newest || later(parsed.data.version, newest.version)) newest = parsed.data;
  }
  return newest;
}

export class UpdateFeed {
  private release: (PublishedRelease & { sha512: string }) | null = null;
  private folder: string | null = null;
  /** Downloads served, oldest first: the version, for a folder's file also its name. */
  readonly downloads: string[] = [];
  readonly faults: UpdateFeedFaults = { corrupt: false, wrongSize: false, hold: null };

  /** Makes `release` the latest one. */
  publish(release: PublishedRelease): void {
    const sha512 = createHash("sha512").update(release.content).digest("hex");
    this.release = { ...release, sha512 };
    this.folder = null;
  }

  /** Serves the newest build found in `dir` at each request, in place of a published release. */
  serveFolder(dir: string): void {
    this.folder = dir;
    this.release = null;
  }

  /** The feed document, with file addresses on `serverUrl`; null before there is a release. */
  document(serverUrl: string): ReleaseFeed | null {
    if (this.folder !== null) {
      const doc = newestFolderRelease(this.folder);
      if (!doc) return null;
      return {
        ...doc,
        files: doc.files.map((file) => ({
          ...file,
          url: `${serverUrl}${UPDATE_FILES_PATH}${encodeURIComponent(file.url)}`,
          size: file.size + (this.faults.wrongSize ? 1 : 0),
        })),
      };
    }
    const release = this.release;
    if (!release) return null;
    const doc: ReleaseFeed = {
      version: release.version,
      files: [
        {
          url: `${serverUrl}${UPDATE_DOWNLOAD_PATH}?version=${encodeURIComponent(release.version)}`,
          size: release.content.length + (this.faults.wrongSize ? 1 : 0),
          sha512: release.sha512,
        },
      ],
    };
    if (release.releaseNotes !== undefined) doc.releaseNotes = release.releaseNotes;
    return doc;
  }

  serveDocument(res: ServerResponse, serverUrl: string): void {
    const doc = this.document(serverUrl);
    if (!doc) throw new HttpError(404, "not_found", "No release is published");
    sendJson(res, 200, doc);
  }

  /** The published release's file. */
  async serveFile(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const release = this.release;
    if (!release || url.searchParams.get("version") !== release.version) {
      throw new HttpError(404, "not_found", "No such release");
    }
    this.downloads.push(release.version);
    await this.send(res, Buffer.from(release.content));
  }

  /** A file of the newest build in the folder, by the name below `UPDATE_FILES_PATH`. */
  async serveFolderFile(res: ServerResponse, url: URL): Promise<void> {
    const name = decodeURIComponent(url.pathname.slice(UPDATE_FILES_PATH.length));
    const doc = this.folder === null ? null : newestFolderRelease(this.folder);
    if (!doc?.files.some((file) => file.url === name)) {
      throw new HttpError(404, "not_found", "No such release file");
    }
    this.downloads.push(`${doc.version} ${name}`);
    await this.send(res, await readFile(join(this.folder!, name)));
  }

  private async send(res: ServerResponse, bytes: Buffer): Promise<void> {
    if (this.faults.corrupt && bytes.length > 0) bytes[bytes.length - 1]! ^= 0xff;
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.length),
      "cache-control": "no-store",
    });
    const half = Math.floor(bytes.length / 2);
    res.write(bytes.subarray(0, half));
    if (this.faults.hold) await this.faults.hold;
    res.end(bytes.subarray(half));
  }
}

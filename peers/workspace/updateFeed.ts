/**
 * The workspace's release feed for the desktop's update client: the latest release as a JSON
 * document with its file's size and SHA-512, and the file itself. Tests publish releases and
 * make the file go wrong (other bytes than its digest, a slow transfer).
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ReleaseFeed } from "@tovrin/shared/types/updater";
import { HttpError, sendJson } from "./http";

export const UPDATE_FEED_PATH = "/updates/latest.json";
export const UPDATE_DOWNLOAD_PATH = "/updates/download";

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

export class UpdateFeed {
  private release: (PublishedRelease & { sha512: string }) | null = null;
  /** Downloads served, oldest first. */
  readonly downloads: string[] = [];
  readonly faults: UpdateFeedFaults = { corrupt: false, wrongSize: false, hold: null };

  /** Makes `release` the latest one. */
  publish(release: PublishedRelease): void {
    const sha512 = createHash("sha512").update(release.content).digest("hex");
    this.release = { ...release, sha512 };
  }

  /** The feed document, with file addresses on `serverUrl`; null before a release is published. */
  document(serverUrl: string): ReleaseFeed | null {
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

  async serveFile(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const release = this.release;
    if (!release || url.searchParams.get("version") !== release.version) {
      throw new HttpError(404, "not_found", "No such release");
    }
    this.downloads.push(release.version);
    const bytes = Buffer.from(release.content);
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

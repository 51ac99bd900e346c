/**
 * The diagnostic log archive on a real Chromium: the shell, signed in to the local workspace
 * and holding desktop logs too large for one attachment, hands the interface every part through
 * the page API; the page unpacks each part itself, checks every entry against its manifest and
 * rebuilds the logs, which must equal the files on disk. The resource snapshot counts the
 * shell's and Chromium's processes.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ChromiumShell, startChromiumShell } from "../support/chromiumShell";

const MiB = 1024 * 1024;

let shell: ChromiumShell | undefined;

afterAll(async () => {
  await shell?.close();
});

/** Runs in the page: every part, unpacked and checked, the logs rebuilt; digests per log. */
const READ_EVERY_PART = `(async () => {
  const api = window.kelvraDesktop;
  const hex = async (bytes) =>
    [...new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))]
      .map((b) => b.toString(16).padStart(2, "0")).join("");
  const inflate = async (bytes) =>
    new Uint8Array(await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream("deflate-raw"))).arrayBuffer());
  const entriesOf = async (zip) => {
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const end = zip.length - 22;
    const count = view.getUint16(end + 10, true);
    let at = view.getUint32(end + 16, true);
    const out = new Map();
    for (let i = 0; i < count; i++) {
      const size = view.getUint32(at + 20, true);
      const nameLength = view.getUint16(at + 28, true);
      const local = view.getUint32(at + 42, true);
      const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
      const dataAt = local + 30 + view.getUint16(local + 26, true);
      out.set(name, await inflate(zip.subarray(dataAt, dataAt + size)));
      at += 46 + nameLength;
    }
    return out;
  };
  const first = await api.createDiagnosticLogArchive("raw frames", { multipart: true });
  const pieces = new Map();
  const sizes = [];
  for (let index = 0; index < first.partCount; index++) {
    const part = index === 0 ? first : await api.createDiagnosticLogArchive("raw frames", {
      multipart: true, collectionId: first.collectionId, partIndex: index });
    sizes.push(part.bytes.length);
    const entries = await entriesOf(part.bytes);
    const manifest = JSON.parse(new TextDecoder().decode(entries.get("manifest.json")));
    for (const file of manifest.files) {
      const data = entries.get(file.name);
      if (data.length !== file.bytes || (await hex(data)) !== file.sha256) throw new Error("entry differs: " + file.name);
      const list = pieces.get(file.originalName) || [];
      list.push({ offset: file.offset, data });
      pieces.set(file.originalName, list);
    }
  }
  await api.releaseDiagnosticLogArchive(first.collectionId);
  const digests = {};
  for (const [name, list] of pieces) {
    list.sort((a, b) => a.offset - b.offset);
    const whole = new Uint8Array(list.reduce((n, p) => n + p.data.length, 0));
    let at = 0;
    for (const p of list) { whole.set(p.data, at); at += p.data.length; }
    digests[name] = await hex(whole);
  }
  return { partCount: first.partCount, sizes, digests };
})()`;

describe("the diagnostic log archive through the page API", () => {
  it("hands every part of a large collection to the page, byte for byte", async () => {
    shell = await startChromiumShell({ workspace: { autoSignIn: "Diagnostics User" } });
    const { host, page, root } = shell;
    // The logs the archive gathers: read when it is asked for, not at start.
    const logs = join(root, "config", "logs");
    mkdirSync(logs, { recursive: true });
    const desktopLog = randomBytes(30 * MiB);
    const line = '{"ts":"2026-01-01T00:00:00.000Z","level":"INFO","msg":"sample"}\n';
    const rotated = Buffer.from(line.repeat(Math.ceil((4 * MiB) / line.length)));
    writeFileSync(join(logs, "desktop.log"), desktopLog);
    writeFileSync(join(logs, "desktop.log.1"), rotated);
    await expect
      .poll(() => page<boolean>(`document.body?.dataset.mode === "app"`), { timeout: 60_000 })
      .toBe(true);

    const result = await page<{
      partCount: number;
      sizes: number[];
      digests: Record<string, string>;
    }>(READ_EVERY_PART);
    const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
    expect(result.partCount).toBeGreaterThan(1);
    expect(Math.max(...result.sizes)).toBeGreaterThan(16 * MiB);
    expect(Math.max(...result.sizes)).toBeLessThanOrEqual(20 * MiB);
    expect(result.digests["desktop/desktop.log"]).toBe(sha(desktopLog));
    expect(result.digests["desktop/desktop.log.1"]).toBe(sha(rotated));
    expect(result.digests["raw-websocket-output.txt"]).toBe(sha(Buffer.from("raw frames")));
    expect(readFileSync(join(logs, "desktop.log")).equals(desktopLog)).toBe(true);

    const snapshot = await page<{ cpuPercent: number; memoryBytes: number; observedAt: string }>(
      "window.kelvraDesktop.getClientResourceSnapshot()",
    );
    // The shell's own process and Chromium's together weigh more than the shell alone.
    expect(snapshot.memoryBytes).toBeGreaterThan(process.memoryUsage().rss);
    expect(snapshot.cpuPercent).toBeGreaterThanOrEqual(0);

    host.app.quit();
    await expect.poll(() => host.app.hasQuit(), { timeout: 30_000 }).toBe(true);
  }, 180_000);
});

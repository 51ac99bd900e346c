/** The diagnostic ZIP worker bundled for a test file, and an independent reader of its parts. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import yauzl from "yauzl";
import { bundleNodeProgram } from "../../../../test/support/bundle";

/** Bundles the worker once for the calling test file; the answer gives its path. */
export function useBundledZipWorker(): () => string {
  let dir = "";
  let location = "";
  beforeAll(async () => {
    // Not a per-test folder: the worker serves every test of the file.
    dir = mkdtempSync(join(tmpdir(), "tovrin-zip-worker-"));
    location = await bundleNodeProgram(
      "src/main/updates/diagnostics/diagnosticZipWorker.ts",
      join(dir, "diagnosticZipWorker.mjs"),
    );
  }, 60_000);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return () => location;
}

/** Every entry of a ZIP by name, read with yauzl. */
export function readZipEntries(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const out = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        }),
      );
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

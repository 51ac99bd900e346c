/**
 * The Office package the local workspace authorises: the `peers/office-runtime` folder packed
 * into a zip the same way every time (sorted names, fixed times and modes), so its digest names
 * its content.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { ZipFile } from "yazl";
import type { OfficeSkillRelease } from "./api";

/** The version the local workspace publishes its Office package as. */
export const LOCAL_OFFICE_VERSION = "1.0.0";

export interface OfficePackage {
  release: OfficeSkillRelease;
  bytes: Buffer;
}

/** The Office runtime's folder: beside this module's source, or, from the bundle in dist, in the source tree. */
export function defaultOfficeRuntimeDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    join(here, "..", "office-runtime"),
    join(here, "..", "..", "peers", "office-runtime"),
  ];
  return (
    candidates.find((dir) => existsSync(join(dir, "ppt", "scripts", "runtime_env.py"))) ??
    candidates[0]!
  );
}

function files(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.name === "__pycache__") return [];
    if (entry.isDirectory()) return files(root, path);
    return entry.isFile() ? [relative(root, path).split(sep).join("/")] : [];
  });
}

/** Packs `dir` and describes it as a release of `version`. */
export function packOfficeRuntime(
  dir = defaultOfficeRuntimeDir(),
  version = LOCAL_OFFICE_VERSION,
): Promise<OfficePackage> {
  const zip = new ZipFile();
  const mtime = new Date(Date.UTC(2026, 0, 1));
  for (const name of files(dir).sort()) {
    const path = join(dir, ...name.split("/"));
    const executable = (statSync(path).mode & 0o111) !== 0;
    zip.addBuffer(readFileSync(path), name, { mtime, mode: executable ? 0o100755 : 0o100644 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => {
      const bytes = Buffer.concat(chunks);
      resolve({
        bytes,
        release: {
          version,
          versionId: `osv_local_${version.replace(/[^0-9A-Za-z]/g, "_")}`,
          sha256: createHash("sha256").update(bytes).digest("hex"),
          sizeBytes: bytes.length,
        },
      });
    });
  });
}

/**
 * The presentation store's heavy reads, in one run: the revision identity of a revision of 5000
 * files and 128 MiB (warm cache) beside `sha256sum` of the same files; and a 20 MiB PNG import
 * end to end (decode, lock, check child, budget, record) beside a bare python3 child that opens
 * the same file with Pillow and hashes it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DesktopPptAssetStore } from "@tovrin/shared/node/ppt/store/assetStore";
import { readPptRevisionIdentity } from "@tovrin/shared/node/ppt/store/revisionIdentity";
import { createOperationId } from "@tovrin/shared/utils/ids";
import { officePython, openStandInDeck } from "../test/support/pptRuntime";
import { cleanupTempDirs } from "../test/support/tmp";
import { compare } from "./harness";

const FILES = 5000;
const TOTAL = 134_217_728;
const deck = await openStandInDeck();
const revision = join(deck.workdir, ".kelvra-ppt", deck.documentId, "revisions", "000001");
// Fill revision 1 up to 5000 files and 128 MiB in all, spread over nested folders.
const existing = (await readPptRevisionIdentity(deck.context, deck.documentId, 1, 1)).files;
const room = TOTAL - existing.reduce((sum, file) => sum + file.size, 0);
const count = FILES - existing.length;
const each = Math.floor(room / count);
const names: string[] = [];
for (let i = 0; i < count; i++) {
  const dir = join(revision, "media", `d${i % 50}`);
  mkdirSync(dir, { recursive: true });
  const name = join(dir, `f${i}.bin`);
  const size = i === count - 1 ? room - each * (count - 1) : each;
  writeFileSync(name, Buffer.alloc(size, i % 251));
  names.push(name);
}
const identity = await readPptRevisionIdentity(deck.context, deck.documentId, 1, 1);
if (identity.files.length !== FILES || identity.sizeBytes !== TOTAL) {
  throw new Error(`fixture is ${identity.files.length} files, ${identity.sizeBytes} bytes`);
}
const megabytes = TOTAL / 1024 / 1024;
await compare(
  `Revision identity over ${FILES} files, ${megabytes} MiB (warm cache)`,
  [
    {
      name: "readPptRevisionIdentity",
      run: () => readPptRevisionIdentity(deck.context, deck.documentId, 1, 1),
      units: megabytes,
    },
    {
      name: "sha256sum of the same files",
      run: () =>
        execFileSync("sh", [
          "-c",
          `cd '${revision}' && find . -type f -print0 | xargs -0 sha256sum > /dev/null`,
        ]),
      units: megabytes,
    },
  ],
  { unit: "MiB", warmup: 1, runs: 5 },
);
console.log(`  (${FILES} files a run: files/s = ${FILES} ÷ the median in seconds)`);

// A PNG just under 20 MiB: a 2560 × 2048 picture of noise, made by Pillow.
const imagePath = join(deck.workdir, "big.png");
const made = spawnSync(
  officePython(),
  [
    "-c",
    "import os, sys\nfrom PIL import Image\nImage.frombytes('RGBA', (2500, 2048), os.urandom(2500 * 2048 * 4)).save(sys.argv[1], compress_level=0)",
    imagePath,
  ],
  { encoding: "utf8" },
);
if (made.status !== 0) throw new Error(made.stderr);
const png = (await import("node:fs")).readFileSync(imagePath);
const dataBase64 = png.toString("base64");
const bare =
  "import hashlib, sys\nfrom PIL import Image\nImage.open(sys.argv[1]).size\nhashlib.sha256(open(sys.argv[1], 'rb').read()).hexdigest()";
// A fresh document keeps the 5000-file revision out of the import's budget step.
const small = await openStandInDeck();
const smallStore = new DesktopPptAssetStore({
  binding: {
    pythonPath: officePython(),
    skillRoot: small.generation.root,
    context: small.context,
    isAuthorized: () => true,
  },
  host: small.leases.host(),
});
await compare(
  `Importing a ${(png.length / 1024 / 1024).toFixed(1)} MiB PNG`,
  [
    {
      name: "DesktopPptAssetStore.import",
      run: () =>
        smallStore.import({
          documentId: small.documentId,
          operationId: createOperationId(),
          fileName: "big.png",
          mimeType: "image/png",
          dataBase64,
        }),
    },
    {
      name: "bare python3: Pillow open + SHA-256",
      run: () => execFileSync(officePython(), ["-c", bare, imagePath]),
    },
  ],
  { warmup: 1, runs: 5 },
);
cleanupTempDirs();

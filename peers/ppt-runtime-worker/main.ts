/**
 * The runtime preparation worker: makes the Office runtime generation a presentation needs
 * available in the skills cache. One request on standard input (the bridge token travels only
 * there), one answer line on descriptor 3, then it keeps the generation in place until the
 * desktop, holding its lease, says "accepted" over the message channel, and exits 0.
 *
 * A generation that is already in the cache with a matching bundle record is reused; otherwise
 * the package is downloaded from the workspace (no redirects), checked against the authorised
 * size and digest, unpacked into a stage (plain files only, no absolute or climbing names, within
 * the size limits) and renamed into place.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { MANAGED_SKILL_BUNDLE_RECORD } from "@tovrin/shared/node/runtimeLeases/pptRuntimePins";
import {
  bundleRecordMatches,
  MANAGED_GENERATION_VERSION,
  officeBundleRecordSchema,
  PPT_RUNTIME_ACCEPTED,
  type PptRuntimePrepareRequest,
  pptRuntimePrepareSchema,
} from "@tovrin/shared/types/ppt/runtimePreparation";
import yauzl from "yauzl";
import { OFFICE_PACKAGE_PATH } from "./protocol";

/** Most bytes of an unpacked package, and of one file in it. */
const MAX_UNPACKED_BYTES = 128 * 1024 * 1024;
/** Most entries of a package. */
const MAX_ENTRIES = 10_000;

class PreparationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function answer(record: Record<string, unknown>): void {
  writeSync(3, `${JSON.stringify({ protocolVersion: 1, ...record })}\n`);
}

async function readStdin(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

function generationMatches(root: string, request: PptRuntimePrepareRequest): boolean {
  try {
    const record = officeBundleRecordSchema.safeParse(
      JSON.parse(readFileSync(join(root, MANAGED_SKILL_BUNDLE_RECORD), "utf8")),
    );
    return (
      record.success &&
      bundleRecordMatches(record.data, request.office.version, request.office.sha256)
    );
  } catch {
    return false;
  }
}

async function download(request: PptRuntimePrepareRequest): Promise<Buffer> {
  const url = new URL(`${request.serverUrl.replace(/\/+$/, "")}${OFFICE_PACKAGE_PATH}`);
  url.searchParams.set("versionId", request.office.versionId);
  const response = await fetch(url, {
    redirect: "manual",
    headers: {
      "x-kelvra-bridge-token": request.bridgeToken,
      "x-kelvra-identity-id": request.identityId,
      "x-kelvra-runtime-platform": request.office.runtimePlatform,
    },
  });
  if (response.status !== 200 || !response.body) {
    void response.body?.cancel();
    throw new PreparationError(
      "PPT_RUNTIME_UNAVAILABLE",
      `Office 运行时下载失败（HTTP ${response.status}）`,
    );
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > request.office.sizeBytes) {
      void reader.cancel();
      throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包大小与授权版本不一致");
    }
    chunks.push(value);
  }
  const bytes = Buffer.concat(chunks);
  if (bytes.length !== request.office.sizeBytes) {
    throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包大小与授权版本不一致");
  }
  if (createHash("sha256").update(bytes).digest("hex") !== request.office.sha256) {
    throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包校验失败");
  }
  return bytes;
}

function safeEntryName(name: string): string[] {
  const parts = name.replace(/\/$/, "").split("/");
  if (
    name.startsWith("/") ||
    name.includes("\\") ||
    name.includes("\0") ||
    /^[A-Za-z]:/.test(name) ||
    parts.some((part) => part === "" || part === "." || part === ".." || part.includes(":"))
  ) {
    throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包含无效的文件名");
  }
  return parts;
}

/** Unpacks a package into `stage`: plain files and folders only, within the size limits. */
function unpack(bytes: Buffer, stage: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: true }, (openError, zip) => {
      if (openError || !zip) {
        reject(new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包无法解压"));
        return;
      }
      let entries = 0;
      let total = 0;
      const fail = (error: unknown) => {
        zip.close();
        reject(
          error instanceof PreparationError
            ? error
            : new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包无法解压"),
        );
      };
      zip.on("error", fail);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        try {
          entries++;
          if (entries > MAX_ENTRIES)
            throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包文件过多");
          const parts = safeEntryName(entry.fileName);
          const type = (entry.externalFileAttributes >>> 16) & 0o170000;
          const isFolder = entry.fileName.endsWith("/");
          if (!isFolder && type !== 0 && type !== 0o100000) {
            throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包含链接或特殊文件");
          }
          total += entry.uncompressedSize;
          if (entry.uncompressedSize > MAX_UNPACKED_BYTES || total > MAX_UNPACKED_BYTES) {
            throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包超过大小限制");
          }
          const target = join(stage, ...parts);
          if (isFolder) {
            mkdirSync(target, { recursive: true, mode: 0o700 });
            zip.readEntry();
            return;
          }
          mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
          zip.openReadStream(entry, (streamError, stream) => {
            if (streamError || !stream) {
              fail(new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包无法解压"));
              return;
            }
            const chunks: Buffer[] = [];
            stream.on("data", (chunk: Buffer) => chunks.push(chunk));
            stream.on("error", () =>
              fail(new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 运行时包已损坏")),
            );
            stream.on("end", () => {
              writeFileSync(target, Buffer.concat(chunks), { mode: 0o600, flag: "wx" });
              zip.readEntry();
            });
          });
        } catch (error) {
          fail(error);
        }
      });
      zip.readEntry();
    });
  });
}

/** The root of a generation of the requested release, reused or freshly installed. */
async function prepare(request: PptRuntimePrepareRequest): Promise<string> {
  if (!MANAGED_GENERATION_VERSION.test(request.office.version)) {
    throw new PreparationError("PPT_RUNTIME_INTEGRITY", "Office 版本号无效");
  }
  const skills = join(request.skillCacheDir, "skills");
  const office = join(skills, "runtimes", "server", "office");
  const root = join(office, request.office.version);
  if (generationMatches(root, request)) return root;
  const repaired = existsSync(office)
    ? readdirSync(office)
        .filter((name) => name.startsWith(`${request.office.version}.repair-`))
        .map((name) => join(office, name))
        .find((candidate) => generationMatches(candidate, request))
    : undefined;
  if (repaired) return repaired;
  const bytes = await download(request);
  mkdirSync(office, { recursive: true, mode: 0o700 });
  const stage = join(skills, `.office-stage-${randomUUID()}`);
  mkdirSync(stage, { mode: 0o700 });
  try {
    await unpack(bytes, stage);
    writeFileSync(
      join(stage, MANAGED_SKILL_BUNDLE_RECORD),
      JSON.stringify({
        skillId: "office",
        source: "server",
        runtimeVersion: request.office.version,
        publishedVersion: request.office.version,
        contentSha256: request.office.sha256,
      }),
      { mode: 0o600 },
    );
    // A folder of the version that does not match stays as it is; the new one becomes a repair generation.
    const target = existsSync(root) ? `${root}.repair-${randomUUID()}` : root;
    renameSync(stage, target);
    return target;
  } catch (error) {
    rmSync(stage, { recursive: true, force: true });
    if (generationMatches(root, request)) return root;
    throw error;
  }
}

async function main(): Promise<number> {
  let request: PptRuntimePrepareRequest;
  try {
    request = pptRuntimePrepareSchema.parse(JSON.parse(await readStdin()));
  } catch {
    answer({ ok: false, code: "PPT_INVALID_REQUEST", message: "Office 运行时准备请求无效" });
    return 1;
  }
  let root: string;
  try {
    root = await prepare(request);
  } catch (error) {
    const coded = error instanceof PreparationError;
    answer({
      ok: false,
      code: coded ? error.code : "PPT_RUNTIME_UNAVAILABLE",
      message: coded ? error.message : "Office 运行时准备失败",
    });
    return 1;
  }
  const accepted = new Promise<boolean>((resolve) => {
    process.on("message", (message) => {
      if (message === PPT_RUNTIME_ACCEPTED) resolve(true);
    });
    // The desktop went away: nobody holds the generation for it.
    process.on("disconnect", () => resolve(false));
  });
  answer({
    ok: true,
    runtimeRoot: root,
    version: request.office.version,
    sha256: request.office.sha256,
  });
  return (await accepted) ? 0 : 1;
}

process.exit(await main());

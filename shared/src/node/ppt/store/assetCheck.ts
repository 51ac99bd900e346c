/**
 * The image check: an image the user adds is verified by the managed Python of the Office
 * runtime (its real type, size and dimensions, and for TIFF a PNG preview) before it may become
 * part of a draft. A small bootstrap program takes the runtime's process environment and then
 * replaces itself with the check program, so the check runs under the pid the lease recorded.
 */
import { spawn } from "node:child_process";
import { realpath } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import * as z from "zod";
import {
  PPT_ASSET_BASE64_MAX_LENGTH,
  PPT_ASSET_EXTENSIONS,
  PPT_ASSET_MAX_BYTES,
  PPT_ASSET_MIME_TYPES,
} from "../../../types/ppt/desktopContracts";
import { pptDigestSchema } from "../../../types/ppt/hostProtocol";
import { type Clock, systemClock } from "../../../utils/clock";
import { officeChildEnv } from "../childEnvironment";
import { ChildStopper, childSettled, guardChildPipes } from "../childProcess";
import {
  leaseOfficeRuntimeRaising,
  type ManagedRuntimeLease,
  OFFICE_RUNTIME_FILES,
  type PptChildHost,
  runtimeFile,
} from "../officeRuntime";
import { acquirePptProcessSlot } from "../processSlots";
import { lastLine, type PptDiagnosticSink } from "../sessionRunner";

/**
 * The check program carries its own literals for the side and pixel limits, so a change here must
 * be made there too. outputCharacters leaves room for the largest preview: 20 MiB (20,971,520
 * bytes) becomes 27,962,028 Base64 characters, below 33,554,432 even with the other JSON fields.
 */
export const PPT_ASSET_CHECK_LIMITS = Object.freeze({
  runMs: 60_000,
  outputCharacters: 33_554_432,
  diagnosticCharacters: 16_384,
  maxPixels: 80_000_000,
  maxSide: 100_000,
});

/**
 * The stdout handler recognises its own failure by comparing with outputLimit, so that text must
 * stay different from the others here.
 */
export const PPT_ASSET_CHECK_MESSAGES = Object.freeze({
  notAllowed: "当前文稿不允许导入图片",
  noWindowsLauncher: "Office 版本缺少 Windows 进程启动支持，请更新技能",
  entryInvalid: "Office 图片校验入口无效",
  slotsFull: "当前工作目录已有两个文稿操作正在运行，请稍后重试",
  markerInvalid: "Invalid Office runtime marker",
  registrationFailed: "图片校验进程未能登记",
  cancelled: "图片导入已取消，当前草稿未被覆盖",
  timeout: "图片校验超时，当前草稿未被覆盖",
  outputLimit: "图片校验回执超过限制",
  contextChanged: "图片校验期间文稿权限已变化",
  refused: "图片校验失败",
});

/** A coded failure of an image import or of a native draft save. */
export class PptAssetImportError extends Error {
  override readonly name = "PptAssetImportError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (code: string, message: string) => new PptAssetImportError(code, message);

/**
 * Fractions are allowed because SVG lengths are converted to pixels: a width of "10mm" becomes 10
 * × 96 / 25.4, about 37.8. Zero is refused.
 */
const side = z.number().positive().max(PPT_ASSET_CHECK_LIMITS.maxSide);

/** What the check program answers. */
export const pptImageMetadataSchema = z.strictObject({
  mimeType: z.enum(PPT_ASSET_MIME_TYPES),
  extension: z.enum(
    PPT_ASSET_EXTENSIONS.map((extension): `.${typeof extension}` => `.${extension}`),
  ),
  size: z.int().min(1).max(PPT_ASSET_MAX_BYTES),
  sha256: pptDigestSchema,
  width: side,
  height: side,
  previewBase64: z.string().max(PPT_ASSET_BASE64_MAX_LENGTH).optional(),
});
export type PptImageMetadata = z.infer<typeof pptImageMetadataSchema>;

/**
 * The check program (arguments: the file, the claimed MIME type). A refusal ends it through an
 * unhandled `SystemExit` whose text is the interpreter's last line on standard error.
 * Dimensions are checked before anything is decoded; SVG is parsed without DTDs, entities or
 * network access.
 */
export const PPT_ASSET_CHECK_PROGRAM = String.raw`
import base64, hashlib, io, json, math, os, re, stat, sys
from ppt_assets import identify_asset

MAX_BYTES = 20 * 1024 * 1024
MAX_SIDE = 100000
MAX_PIXELS = 80000000

def refuse(text):
    raise SystemExit(text)

path, claimed = sys.argv[1], sys.argv[2]
fd = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0))
with os.fdopen(fd, "rb") as handle:
    before = os.fstat(handle.fileno())
    if not stat.S_ISREG(before.st_mode):
        refuse("图片文件无效")
    if before.st_size > MAX_BYTES:
        refuse("图片超过 20 MiB")
    data = handle.read(MAX_BYTES + 1)
    after = os.fstat(handle.fileno())
if (
    len(data) != before.st_size
    or (after.st_size, after.st_mtime_ns, after.st_ctime_ns)
    != (before.st_size, before.st_mtime_ns, before.st_ctime_ns)
):
    refuse("图片在读取期间发生变化")

try:
    kind = identify_asset(data, claimed)
except ValueError as error:
    refuse(str(error))

def check_size(width, height):
    if not all(math.isfinite(v) and 0 < v <= MAX_SIDE for v in (width, height)) or width * height > MAX_PIXELS:
        refuse("图片尺寸无效或像素超过 8000 万")

preview = None
if kind["mimeType"] == "image/svg+xml":
    from lxml import etree
    parser = etree.XMLParser(resolve_entities=False, no_network=True, load_dtd=False, huge_tree=False)
    try:
        root = etree.fromstring(data, parser)
    except etree.XMLSyntaxError:
        refuse("SVG 图片无效")
    box = [float(v) for v in re.split(r"[\s,]+", (root.get("viewBox") or "").strip()) if v] if root.get("viewBox") else []
    factors = {"": 1.0, "px": 1.0, "pt": 96 / 72, "cm": 96 / 2.54, "mm": 96 / 25.4, "in": 96.0}
    def length(value, index, fallback):
        match = re.fullmatch(r"\s*([0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\s*(px|pt|cm|mm|in)?\s*", value or "")
        if match:
            return float(match.group(1)) * factors[match.group(2) or ""]
        return box[index] if len(box) == 4 else fallback
    width = length(root.get("width"), 2, 300.0)
    height = length(root.get("height"), 3, 150.0)
    check_size(width, height)
else:
    from PIL import Image, ImageOps
    try:
        image = Image.open(path)
    except Image.DecompressionBombError:
        refuse("图片尺寸无效或像素超过 8000 万")
    except Exception:
        refuse("图片内容无法识别")
    width, height = image.size
    try:
        orientation = image.getexif().get(274)
    except Exception:
        orientation = None
    if orientation in (5, 6, 7, 8):
        width, height = height, width
    check_size(width, height)
    if kind["mimeType"] == "image/tiff":
        rendered = ImageOps.exif_transpose(image).convert("RGBA")
        out = io.BytesIO()
        rendered.save(out, "PNG")
        if out.tell() > MAX_BYTES:
            refuse("图片预览超过 20 MiB，请缩小图片后重试")
        preview = base64.b64encode(out.getvalue()).decode("ascii")

answer = {
    "mimeType": kind["mimeType"],
    "extension": kind["extension"],
    "size": len(data),
    "sha256": hashlib.sha256(data).hexdigest(),
    "width": width,
    "height": height,
}
if preview is not None:
    answer["previewBase64"] = preview
sys.stdout.write(json.dumps(answer))
`;

/**
 * The bootstrap program (arguments: the runtime's scripts folder, then the check's arguments):
 * the runtime's process environment, the scripts folder first on PYTHONPATH, then the check
 * program under the same pid (POSIX) or through the runtime's launcher (Windows).
 */
export const PPT_ASSET_BOOTSTRAP_PROGRAM = String.raw`
import os, sys
scripts = sys.argv[1]
sys.path.insert(0, scripts)
from runtime_env import runtime_env
CHECK = ${JSON.stringify(PPT_ASSET_CHECK_PROGRAM)}
if os.name == "nt":
    sys.path.insert(0, os.path.join(scripts, "..", "..", "scripts"))
    from office_process import protect_windows_process_tree, run_python
    protect_windows_process_tree()
env = runtime_env()
env["PYTHONPATH"] = scripts + os.pathsep + env.get("PYTHONPATH", "")
arguments = ["-c", CHECK, *sys.argv[2:]]
if os.name == "nt":
    sys.exit(run_python(arguments, env))
os.execve(sys.executable, [sys.executable, *arguments], env)
`;

export interface ValidatePptAssetOptions {
  /**
   * Must be absolute; a relative path is refused before anything starts.
   */
  pythonPath: string;
  skillRoot: string;
  /**
   * Its real path is both the child's working directory and the key under which the process slot
   * is taken.
   */
  workdir: string;
  /** The file to check. */
  sourcePath: string;
  /** The claimed MIME type. */
  mimeType: string;
  signal?: AbortSignal;
  /**
   * Asked before any work and again after the child has ended. Leaving it out counts as
   * authorised.
   */
  isAuthorized?: () => boolean;
  onDiagnostic?: PptDiagnosticSink;
  host: PptChildHost;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
}

/** Checks one image file in a Python child and answers its metadata. */
export async function validatePptAsset(
  options: ValidatePptAssetOptions,
): Promise<PptImageMetadata> {
  const isAuthorized = options.isAuthorized ?? (() => true);
  // A bare name would make spawn search PATH, so the interpreter has to be named by its full path.
  if (!isAbsolute(options.pythonPath) || !isAuthorized()) {
    throw fail("PPT_CONTEXT_CHANGED", PPT_ASSET_CHECK_MESSAGES.notAllowed);
  }
  const diagnostic = (message: string, details: Record<string, unknown> = {}) =>
    options.onDiagnostic?.(message, details);
  const realRoot = await realpath(options.skillRoot);
  // On Windows the bootstrap runs the check through the runtime's launcher, so its absence is
  // reported here, before a slot or lease is taken.
  if ((options.platform ?? process.platform) === "win32") {
    if (!runtimeFile(realRoot, OFFICE_RUNTIME_FILES.windowsLauncher)) {
      diagnostic("Office Windows launcher unavailable");
      throw fail("PPT_RUNTIME_INCOMPATIBLE", PPT_ASSET_CHECK_MESSAGES.noWindowsLauncher);
    }
  }
  for (const file of [OFFICE_RUNTIME_FILES.entry, OFFICE_RUNTIME_FILES.assets]) {
    if (!runtimeFile(realRoot, file)) {
      // Called for its rejection, not its result: a missing file surfaces as the file system's own
      // error, while a path that resolves but was not accepted by runtimeFile gets the coded error
      // below.
      await realpath(join(realRoot, ...file.split("/")));
      throw fail("PPT_RUNTIME_INCOMPATIBLE", PPT_ASSET_CHECK_MESSAGES.entryInvalid);
    }
  }
  const workdir = await realpath(options.workdir);
  // Keyed by the real path, so two spellings of one folder compete for the same slots. Everything
  // that can fail earlier does so before this point and has no slot to give back.
  const releaseSlot = acquirePptProcessSlot(workdir);
  if (!releaseSlot) throw fail("PPT_FILE_BUSY", PPT_ASSET_CHECK_MESSAGES.slotsFull);
  // Stays null when leasing throws, and may also be null when leasing succeeds; the code below
  // therefore treats the lease as optional throughout.
  let lease: ManagedRuntimeLease | null = null;
  try {
    lease = await leaseOfficeRuntimeRaising({
      realRoot,
      host: options.host,
      signal: options.signal,
      markerMessage: PPT_ASSET_CHECK_MESSAGES.markerInvalid,
    });
    // The lease calls follow a fixed order: beginChildLaunch before the spawn, childStarted with
    // the pid, childExited once the child has settled, and release last.
    await lease?.beginChildLaunch();
    // The await matters: returning the bare promise would run the finally block, and so give up
    // slot and lease, while the child is still working.
    return await runCheck(options, { realRoot, workdir, lease, isAuthorized, diagnostic });
  } finally {
    // The slot goes first, so a slow lease release cannot hold it. A failed release is reported as
    // a diagnostic and does not replace the metadata or the error already on its way out.
    releaseSlot();
    if (lease) {
      await lease
        .release()
        .catch((error: unknown) => diagnostic("PPT image runtime release failed", { error }));
    }
  }
}

/**
 * Spawns the bootstrap and gathers its two output streams while cancellation, timeout, output size
 * and registration may each request a stop. These record a failure instead of throwing, and the
 * outcome is decided in one place after the child has settled.
 */
async function runCheck(
  options: ValidatePptAssetOptions,
  run: {
    realRoot: string;
    workdir: string;
    lease: ManagedRuntimeLease | null;
    isAuthorized: () => boolean;
    diagnostic: (message: string, details?: Record<string, unknown>) => void;
  },
): Promise<PptImageMetadata> {
  const clock = options.clock ?? systemClock;
  const env = officeChildEnv(options.env ?? process.env, options.pythonPath);
  // With "-c", Python's argv[1] is the scripts folder, argv[2] the file and argv[3] the MIME type.
  // The bootstrap forwards argv[2:], so the check program sees the file as argv[1] and the type as
  // argv[2].
  const child = spawn(
    options.pythonPath,
    [
      "-c",
      PPT_ASSET_BOOTSTRAP_PROGRAM,
      join(run.realRoot, ...OFFICE_RUNTIME_FILES.scripts.split("/")),
      options.sourcePath,
      options.mimeType,
    ],
    { cwd: run.workdir, env, stdio: ["ignore", "pipe", "pipe"], shell: false, windowsHide: true },
  );
  // Stopper and settlement are attached in the same tick as the spawn, before the child can emit
  // an event that would be missed.
  const stopper = new ChildStopper(child, clock);
  const settled = childSettled(child, clock);
  let failure: Error | undefined;
  // The first reason wins: a timeout that fires after a cancellation still reports the
  // cancellation. The replace flag is for the child's own error event, which explains more than
  // whatever was recorded before.
  const stop = (error: Error, replace = false) => {
    if (failure && !replace) return;
    failure = error;
    stopper.stop();
  };
  guardChildPipes(child, () => {});
  // A failed spawn, such as a missing interpreter, arrives here as an event and not as an
  // exception. The child then has no pid, so its registration is skipped.
  child.on("error", (error) => stop(error, true));
  let output = "";
  let diagnostics = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    // After the limit is hit, further chunks are read and dropped, so the text does not grow again
    // while the child is being stopped.
    if (failure?.message === PPT_ASSET_CHECK_MESSAGES.outputLimit) return;
    // Decoding chunk by chunk cannot split a character of the answer, because json.dumps escapes
    // everything outside ASCII.
    output += chunk.toString("utf8");
    if (output.length > PPT_ASSET_CHECK_LIMITS.outputCharacters) {
      output = "";
      stop(fail("PPT_INVALID_RESPONSE", PPT_ASSET_CHECK_MESSAGES.outputLimit));
    }
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    // Past the cap the listener keeps consuming, so a talkative child does not block on a full
    // pipe.
    if (diagnostics.length < PPT_ASSET_CHECK_LIMITS.diagnosticCharacters) {
      diagnostics = (diagnostics + chunk.toString("utf8")).slice(
        0,
        PPT_ASSET_CHECK_LIMITS.diagnosticCharacters,
      );
    }
  });
  const cancel = () => stop(fail("PPT_CANCELLED", PPT_ASSET_CHECK_MESSAGES.cancelled));
  // A signal that is already aborted fires no further event, so its state has to be checked as
  // well as listened for.
  if (options.signal?.aborted) cancel();
  options.signal?.addEventListener("abort", cancel, { once: true });
  const timeout = clock.setTimeout(
    () => stop(fail("PPT_ASSET_TIMEOUT", PPT_ASSET_CHECK_MESSAGES.timeout)),
    PPT_ASSET_CHECK_LIMITS.runMs,
    { unref: true },
  );
  // The child gets no input and does not wait for its registration.
  const registration =
    run.lease && child.pid !== undefined
      ? run.lease.childStarted(child.pid).catch((error: unknown) => {
          // Caught here because the promise is awaited much later: a rejection becomes a recorded
          // failure and a stop request while the child may still be running.
          run.diagnostic("PPT image child registration failed", { error });
          stop(fail("PPT_RUNTIME_UNAVAILABLE", PPT_ASSET_CHECK_MESSAGES.registrationFailed));
        })
      : Promise.resolve();
  // A recorded failure does not end the wait; slot and lease must stay held until the child has
  // settled.
  const exit = await settled;
  clock.clearTimeout(timeout);
  stopper.clear();
  options.signal?.removeEventListener("abort", cancel);
  // Awaited before childExited so that the lease learns of the start before the end, and so that a
  // late registration error is recorded before failure is read below.
  await registration;
  if (run.lease) await run.lease.childExited();
  // Comes before the exit code, since a child stopped by a timeout would otherwise be reported as
  // an invalid image.
  if (failure) throw failure;
  // Permission may have been withdrawn during a run of up to 60 seconds, so a finished check alone
  // is not enough.
  if (!run.isAuthorized())
    throw fail("PPT_CONTEXT_CHANGED", PPT_ASSET_CHECK_MESSAGES.contextChanged);
  // A refusal in the check program raises SystemExit with a text, which Python prints on standard
  // error before exiting with code 1. That last line, for example "图片文件无效", becomes the error
  // message.
  if (exit.code !== 0) {
    throw fail(
      "PPT_INVALID_ASSET",
      lastLine(diagnostics.trim()) ?? PPT_ASSET_CHECK_MESSAGES.refused,
    );
  }
  // Malformed JSON or an answer outside the strict schema throws the parser's own error, not a
  // PptAssetImportError.
  return pptImageMetadataSchema.parse(JSON.parse(output));
}

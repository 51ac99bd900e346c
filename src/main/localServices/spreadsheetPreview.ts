/**
 * The spreadsheet preview: the main process checks the workbook and hands the work to the
 * spreadsheet query worker, one process per request under time, heap and output limits, then
 * checks its answer field by field. The main process never reads the workbook itself.
 */
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import * as z from "zod";
import type { Logger } from "../logger";
import { normalizeLocalPath } from "./localFiles";
import { nodeSpawnProcess, type SpawnProcess } from "./osCommand";

/**
 * Inclusive limit of 134,217,728 bytes: the check refuses only a size above it.
 */
export const MAX_DESKTOP_SPREADSHEET_PREVIEW_FILE_SIZE = 128 * 1024 * 1024;
/**
 * Largest accepted `startRow`, inclusive. Counting from 0 to 1,048,575 gives 1,048,576 positions,
 * as many as an .xlsx sheet has rows.
 */
export const MAX_DESKTOP_SPREADSHEET_PREVIEW_START_ROW = 2 ** 20 - 1;
export const SPREADSHEET_ROW_LIMIT = 200;
export const WORKER_TIMEOUT_MS = 45_000;
/**
 * Time between the first kill and the SIGKILL. With the defaults, a worker that ignores the first
 * kill keeps its caller waiting about 45 + 5 = 50 seconds.
 */
export const WORKER_KILL_GRACE_MS = 5000;
/**
 * Becomes `--max-old-space-size`, so it bounds V8's old generation, not the whole memory of the
 * worker process.
 */
export const WORKER_HEAP_LIMIT_MB = 512;
/**
 * Counts raw stdout bytes, before decoding to text.
 */
export const MAX_WORKER_OUTPUT_BYTES = 1024 * 1024;
/** The worker's file name in the dist folder. */
export const SPREADSHEET_WORKER_FILE = "spreadsheetQueryWorkerCli.js";

/**
 * Texts for refused input. They are thrown as plain `Error` without a `code`, whereas failures of
 * the worker run carry one.
 */
export const SPREADSHEET_MESSAGES = Object.freeze({
  pathRequired: "path is required",
  extension: "spreadsheet preview supports .xls and .xlsx files only",
  notAFile: "path is not a file",
  tooLarge: "spreadsheet is too large to preview safely",
  sheetName: "sheetName is invalid",
  range: "range is invalid",
  startRow: "startRow is invalid",
});

/**
 * Callers can tell failures apart by `code`; several different messages may share one code.
 */
export class DesktopSpreadsheetPreviewError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "DesktopSpreadsheetPreviewError";
  }
}

/**
 * A function rather than one shared object, so that each throw gets its own stack trace.
 */
const INVALID_OUTPUT = () =>
  new DesktopSpreadsheetPreviewError(
    "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
    "Spreadsheet preview worker returned invalid output.",
  );

/** The checked workbook. */
export interface SpreadsheetPreviewFile {
  fileName: string;
  resolvedPath: string;
  sizeBytes: number;
}

/**
 * Runs the cheap checks first and touches the disk only once the path's form is accepted. A
 * missing file rejects with the error from `stat`, not with one of the messages above.
 */
export async function resolveDesktopSpreadsheetPreviewFile(
  path: unknown,
  homeDir: string,
): Promise<SpreadsheetPreviewFile> {
  if (typeof path !== "string" || path.trim() === "")
    throw new Error(SPREADSHEET_MESSAGES.pathRequired);
  const resolvedPath = normalizeLocalPath(path, homeDir);
  // Tests the normalized path, the same one that is handed to the worker. Case is ignored:
  // "Report.XLSX" passes, "report.xlsm" does not.
  if (!/\.xlsx?$/i.test(resolvedPath)) throw new Error(SPREADSHEET_MESSAGES.extension);
  const stats = await stat(resolvedPath);
  if (!stats.isFile()) throw new Error(SPREADSHEET_MESSAGES.notAFile);
  // Measured before the worker starts, so an oversized workbook costs no process.
  if (stats.size > MAX_DESKTOP_SPREADSHEET_PREVIEW_FILE_SIZE)
    throw new Error(SPREADSHEET_MESSAGES.tooLarge);
  return { fileName: basename(resolvedPath), resolvedPath, sizeBytes: stats.size };
}

/** The worker file: in the unpacked resources' dist when packaged, else beside the main program. */
export function resolveDesktopSpreadsheetPreviewWorkerPath(
  isPackaged: boolean,
  unpackedResourcesPath: string,
  distDir: string,
): string {
  return isPackaged
    ? join(unpackedResourcesPath, "dist", SPREADSHEET_WORKER_FILE)
    : join(distDir, SPREADSHEET_WORKER_FILE);
}

/**
 * A count or row index from the worker: an integer from 0 to 2^53 - 1.
 */
const whole = z.number().int().refine(Number.isSafeInteger).min(0);

/**
 * The transform rebuilds the sheet with known fields only. A missing `populatedCells` stays absent
 * instead of becoming an undefined key, and anything but a literal true in `populatedCellsExact`
 * turns into false, so a malformed flag never rejects the sheet.
 */
const sheetSchema = z
  .object({
    name: z.string(),
    visibility: z.enum(["visible", "hidden", "very_hidden"]),
    usedRange: z.string().nullable(),
    rows: whole,
    columns: whole,
    populatedCells: whole.optional(),
    populatedCellsExact: z.unknown().optional(),
    declaredRangeCells: whole,
  })
  .transform((sheet) => ({
    name: sheet.name,
    visibility: sheet.visibility,
    usedRange: sheet.usedRange,
    rows: sheet.rows,
    columns: sheet.columns,
    ...(sheet.populatedCells !== undefined ? { populatedCells: sheet.populatedCells } : {}),
    populatedCellsExact: sheet.populatedCellsExact === true,
    declaredRangeCells: sheet.declaredRangeCells,
  }));

/**
 * The truncation flags appear in the output only when true, so false and missing look the same to
 * the reader. `finite()` matters because `JSON.parse` turns a number such as 1e999 into Infinity.
 */
const cellSchema = z
  .object({
    ref: z.string(),
    value: z.union([z.null(), z.string(), z.boolean(), z.number().finite()]),
    valueTruncated: z.boolean().optional(),
    formula: z.string().optional(),
    formulaTruncated: z.boolean().optional(),
  })
  .transform((cell) => ({
    ref: cell.ref,
    value: cell.value,
    ...(cell.valueTruncated === true ? { valueTruncated: true } : {}),
    ...(cell.formula !== undefined ? { formula: cell.formula } : {}),
    ...(cell.formulaTruncated === true ? { formulaTruncated: true } : {}),
  }));

const rowSchema = z
  .object({ row: whole, cells: z.array(cellSchema) })
  .transform((row) => ({ row: row.row, cells: row.cells }));

const inspectionSchema = z
  .object({ action: z.literal("inspect"), sheets: z.array(sheetSchema) })
  .transform((result) => ({ sheets: result.sheets }));

/**
 * Flattens the worker's cursor: `nextPosition` { sheetIndex: 0, row: 200 } becomes `nextRow` 200,
 * and null stays null. The test is on the object, not on the row, so row 0 would survive. The
 * sheet index is checked but dropped.
 */
const rangeSchema = z
  .object({
    action: z.literal("read_range"),
    sheet: z.string(),
    range: z.string().nullable(),
    rows: z.array(rowSchema),
    coverage: z.object({
      startRow: whole.nullable(),
      endRow: whole.nullable(),
      returnedRows: whole,
    }),
    nextPosition: z.object({ sheetIndex: whole, row: whole }).nullable(),
  })
  .transform((result) => ({
    sheet: result.sheet,
    range: result.range,
    rows: result.rows,
    coverage: {
      startRow: result.coverage.startRow,
      endRow: result.coverage.endRow,
      returnedRows: result.coverage.returnedRows,
    },
    nextRow: result.nextPosition ? result.nextPosition.row : null,
  }));

/**
 * Taken from the schemas' output side, so these types describe the values after the transforms and
 * follow any change made there.
 */
export type SpreadsheetInspection = z.output<typeof inspectionSchema>;
export type SpreadsheetRange = z.output<typeof rangeSchema>;

/** The worker's envelope: its result record; a refusal or anything else fails. */
export function parseWorkerMessage(text: string): Record<string, unknown> {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw INVALID_OUTPUT();
  }
  if (!isRecord(message)) throw INVALID_OUTPUT();
  if (message["ok"] === true && isRecord(message["result"])) return message["result"];
  // A well-formed refusal gets its own message but the same code as invalid output. The worker's
  // own error code is required here yet not passed on.
  if (
    message["ok"] === false &&
    isRecord(message["error"]) &&
    typeof message["error"]["code"] === "string"
  ) {
    throw new DesktopSpreadsheetPreviewError(
      "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
      "Spreadsheet preview could not read this file.",
    );
  }
  throw INVALID_OUTPUT();
}

/**
 * Swaps Zod's issue list for the one generic error, so callers don't learn which field failed.
 */
function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw INVALID_OUTPUT();
  return parsed.data;
}

export const parseInspectionResult = (value: unknown) => parseWith(inspectionSchema, value);
export const parseRangeResult = (value: unknown) => parseWith(rangeSchema, value);

export interface SpreadsheetWorkerDeps {
  spawn?: SpawnProcess;
  clock?: Clock;
  /** The app's executable as a script runtime and the switch that makes it one. */
  scriptRuntime: { executablePath: string; env: Record<string, string> };
  /** Default `WORKER_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Default `MAX_WORKER_OUTPUT_BYTES`. */
  maxOutputBytes?: number;
  /** Default `WORKER_KILL_GRACE_MS`. */
  killGraceMs?: number;
  /** Ends the worker when it aborts (the app quits). */
  signal?: AbortSignal;
}

/** One worker run with the request on its input; answers the result record. */
export function runSpreadsheetPreviewWorker(
  workerPath: string,
  request: Record<string, unknown>,
  deps: SpreadsheetWorkerDeps,
): Promise<Record<string, unknown>> {
  const clock = deps.clock ?? systemClock;
  const maxOutput = deps.maxOutputBytes ?? MAX_WORKER_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    let child: ReturnType<SpawnProcess>;
    try {
      // The heap switch must stand before the script path; after it, the runtime would hand it to
      // the script as an ordinary argument. The runtime's own variables are spread last and win
      // over inherited ones.
      child = (deps.spawn ?? nodeSpawnProcess)(
        deps.scriptRuntime.executablePath,
        [`--max-old-space-size=${WORKER_HEAP_LIMIT_MB}`, workerPath],
        { env: { ...process.env, ...deps.scriptRuntime.env }, windowsHide: true },
      );
    } catch (error) {
      reject(
        new DesktopSpreadsheetPreviewError(
          "SPREADSHEET_PREVIEW_WORKER_START_FAILED",
          `Spreadsheet preview worker could not start (${(error as Error).name}).`,
        ),
      );
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // The first reason to stop wins. Once it is set, further output is ignored and the run can
    // only end in an error.
    let stopReason: DesktopSpreadsheetPreviewError | null = null;
    let killTimer: ReturnType<Clock["setTimeout"]> | null = null;
    let settled = false;
    // The one way out after a successful spawn. Several events may arrive for one run, such as
    // "error" followed by "close", and `settled` lets only the first count. It also drops the
    // timers and the abort listener, which would otherwise pile up on a signal shared by many
    // runs.
    const finish = (error: Error | null, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      clock.clearTimeout(killTimer);
      deps.signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve(value!);
    };
    // Doesn't settle the promise at once: normally "close" does so with the stored reason. Only if
    // the worker outlasts the grace time does the timer send SIGKILL and reject without waiting
    // for "close".
    const stop = (reason: DesktopSpreadsheetPreviewError) => {
      if (stopReason) return;
      stopReason = reason;
      child.kill();
      killTimer = clock.setTimeout(
        () => {
          child.kill("SIGKILL");
          finish(reason);
        },
        deps.killGraceMs ?? WORKER_KILL_GRACE_MS,
        { unref: true },
      );
    };
    const timer = clock.setTimeout(
      () =>
        stop(
          new DesktopSpreadsheetPreviewError(
            "SPREADSHEET_PREVIEW_TIMEOUT",
            "Spreadsheet preview exceeded the time limit.",
          ),
        ),
      deps.timeoutMs ?? WORKER_TIMEOUT_MS,
      { unref: true },
    );
    const onAbort = () =>
      stop(
        new DesktopSpreadsheetPreviewError(
          "SPREADSHEET_PREVIEW_STOPPED",
          "Spreadsheet preview stopped: the desktop app is quitting.",
        ),
      );
    // An already aborted signal fires no further event, so it has to be tested directly.
    if (deps.signal?.aborted) onAbort();
    else deps.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      if (stopReason) return;
      // The chunk that crosses the limit is not stored. With the default, 1,048,576 bytes in total
      // are accepted and one more stops the worker.
      size += chunk.length;
      if (size > maxOutput) {
        stop(
          new DesktopSpreadsheetPreviewError(
            "SPREADSHEET_PREVIEW_OUTPUT_TOO_LARGE",
            "Spreadsheet preview worker output exceeded the safety limit.",
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    // Reads and discards stderr. Left unread, a full pipe could block the worker until the
    // timeout.
    child.stderr.on("data", () => {});
    // A worker that exits before reading its request can cause a write error here. Without a
    // listener that error would be thrown in the main process; the failure itself is reported
    // through "close" or "error".
    child.stdin.on("error", () => {});
    // Covers start failures that arrive as an event, such as a missing executable; the catch above
    // covers those thrown at once.
    child.on("error", (error) =>
      finish(
        new DesktopSpreadsheetPreviewError(
          "SPREADSHEET_PREVIEW_WORKER_START_FAILED",
          `Spreadsheet preview worker could not start (${error.name}).`,
        ),
      ),
    );
    // "close" comes after the output streams have ended, so `chunks` is complete, which "exit"
    // would not guarantee. The stop reason is tested first because a killed worker has no zero
    // exit code and would otherwise be reported as an unexpected exit.
    child.on("close", (code) => {
      if (stopReason) {
        finish(stopReason);
        return;
      }
      // The code is null when a signal ended the process, which the message shows as "unknown". A
      // refusal in the worker's envelope is read only if it exits with 0.
      if (code !== 0) {
        finish(
          new DesktopSpreadsheetPreviewError(
            "SPREADSHEET_PREVIEW_WORKER_FAILED",
            `Spreadsheet preview worker exited unexpectedly (${code ?? "unknown"}).`,
          ),
        );
        return;
      }
      try {
        // Joins the bytes before decoding, since a multi-byte character may be split between two
        // chunks.
        finish(null, parseWorkerMessage(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        finish(error as Error);
      }
    });
    // Ending the stream marks the end of the request for the worker.
    child.stdin.end(JSON.stringify(request));
  });
}

export interface SpreadsheetPreviewDeps extends Omit<SpreadsheetWorkerDeps, "scriptRuntime"> {
  runtime: Pick<DesktopRuntime, "app">;
  homeDir: string;
  distDir: string;
  log: Pick<Logger, "info" | "warn">;
}

function workerPathOf(deps: SpreadsheetPreviewDeps): string {
  const { app } = deps.runtime;
  const path = resolveDesktopSpreadsheetPreviewWorkerPath(
    app.isPackaged,
    app.unpackedResourcesPath,
    deps.distDir,
  );
  // Checked before spawning: the runtime would start even without the script and then fail with a
  // less telling exit error.
  if (!existsSync(path)) {
    throw new DesktopSpreadsheetPreviewError(
      "SPREADSHEET_WORKER_UNAVAILABLE",
      "Spreadsheet preview worker is unavailable.",
    );
  }
  return path;
}

function run(workerPath: string, request: Record<string, unknown>, deps: SpreadsheetPreviewDeps) {
  return runSpreadsheetPreviewWorker(workerPath, request, {
    ...deps,
    scriptRuntime: deps.runtime.app.getScriptRuntime(),
  });
}

/**
 * Describes the path for the log without its text: "  " gives `pathPresent` false and `pathLength`
 * 2. It takes any value, because it also runs for input that was refused.
 */
function pathFields(path: unknown) {
  return {
    pathPresent: typeof path === "string" && path.trim() !== "",
    pathLength: typeof path === "string" ? path.length : 0,
  };
}

/** "shell:inspect-spreadsheet-preview". */
export async function inspectSpreadsheetPreview(
  path: unknown,
  deps: SpreadsheetPreviewDeps,
): Promise<{ fileName: string; sizeBytes: number } & SpreadsheetInspection> {
  // Every step lies inside the try, so refused input, a missing worker and a failed run are all
  // logged once and rethrown unchanged.
  try {
    const file = await resolveDesktopSpreadsheetPreviewFile(path, deps.homeDir);
    const worker = workerPathOf(deps);
    const result = parseInspectionResult(
      await run(worker, { action: "inspect", resolvedPath: file.resolvedPath }, deps),
    );
    deps.log.info("shell.inspectSpreadsheetPreview completed", {
      ...pathFields(path),
      sizeBytes: file.sizeBytes,
      sheetCount: result.sheets.length,
    });
    return { fileName: file.fileName, sizeBytes: file.sizeBytes, sheets: result.sheets };
  } catch (error) {
    deps.log.warn("shell.inspectSpreadsheetPreview failed", { error, ...pathFields(path) });
    throw error;
  }
}

/** "shell:read-spreadsheet-preview-range". */
export async function readSpreadsheetPreviewRange(
  args: unknown,
  deps: SpreadsheetPreviewDeps,
): Promise<SpreadsheetRange> {
  // Arguments that are not a record count as empty, so they end in the ordinary `sheetName` error
  // inside the try and are logged like other failures.
  const fields = isRecord(args) ? args : {};
  const path = fields["path"];
  try {
    // The length limit of 255 applies after trimming, and the worker gets the trimmed name: " Q1 "
    // is sent as "Q1".
    const sheetName = typeof fields["sheetName"] === "string" ? fields["sheetName"].trim() : "";
    if (sheetName === "" || sheetName.length > 255) throw new Error(SPREADSHEET_MESSAGES.sheetName);
    let range: string | undefined;
    // A range that isn't a string is treated as not given, but a blank string is refused.
    if (typeof fields["range"] === "string") {
      range = fields["range"].trim();
      if (range.length < 1 || range.length > 64) throw new Error(SPREADSHEET_MESSAGES.range);
    }
    let startRow: number | undefined;
    // Stricter than `range`: the key's presence counts, so an explicit undefined or null is
    // refused. To start without a position, leave the key out.
    if ("startRow" in fields) {
      const value = fields["startRow"];
      if (
        typeof value !== "number" ||
        !Number.isSafeInteger(value) ||
        value < 0 ||
        value > MAX_DESKTOP_SPREADSHEET_PREVIEW_START_ROW
      ) {
        throw new Error(SPREADSHEET_MESSAGES.startRow);
      }
      startRow = value;
    }
    const file = await resolveDesktopSpreadsheetPreviewFile(path, deps.homeDir);
    const worker = workerPathOf(deps);
    // Optional fields are left out when not given. A `startRow` of 200 becomes `startPosition` {
    // sheetIndex: 0, row: 200 }, the same shape as the worker's `nextPosition`, so a caller can
    // page on by sending back the last `nextRow`.
    const request = {
      action: "read_range",
      resolvedPath: file.resolvedPath,
      sheetName,
      ...(range !== undefined ? { range } : {}),
      rowLimit: SPREADSHEET_ROW_LIMIT,
      ...(startRow !== undefined ? { startPosition: { sheetIndex: 0, row: startRow } } : {}),
    };
    const result = parseRangeResult(await run(worker, request, deps));
    deps.log.info("shell.readSpreadsheetPreviewRange completed", {
      ...pathFields(path),
      sizeBytes: file.sizeBytes,
      rowCount: result.rows.length,
      hasMore: result.nextRow !== null,
    });
    return result;
  } catch (error) {
    deps.log.warn("shell.readSpreadsheetPreviewRange failed", { error, ...pathFields(path) });
    throw error;
  }
}

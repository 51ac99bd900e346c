/**
 * .xls workbooks, read by xlrd in a Python of the machine (on Debian `apt-get install
 * python3-xlrd`): the first `python3` on PATH that imports it runs `xlsReader.py`, which answers
 * one request. Its standard input stays open until it has answered, and it ends as soon as that
 * pipe closes, so it never outlives this worker.
 */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { SheetSummary } from "./sheetSummary";
import XLS_READER_SOURCE from "./xlsReader.py";

/** A cell as the reader gives it: its text already cut one character past the limit. */
export interface XlsCell {
  ref: string;
  value: string | number | boolean | null;
}

export type XlsRequest =
  | { action: "inspect"; path: string }
  | {
      action: "read_range";
      path: string;
      sheetName: string;
      first: number;
      limit: number;
      maxText: number;
    };

export type XlsAnswer =
  | { ok: true; sheets: SheetSummary[] }
  | { ok: true; sheet: string; lastRow: number; rows: Array<{ row: number; cells: XlsCell[] }> }
  | { ok: false; code: string };

const UNAVAILABLE = "XLS_READER_UNAVAILABLE";

/** Every `python3` on PATH, in PATH's order. */
function pythons(env: NodeJS.ProcessEnv): string[] {
  const found: string[] = [];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "python3");
    try {
      accessSync(candidate, constants.X_OK);
      if (!found.includes(candidate)) found.push(candidate);
    } catch {
      // Not there, or not a program.
    }
  }
  return found;
}

/** One run of the reader on `python`: its answer, or null when it did not answer. */
function runReader(python: string, request: XlsRequest): Promise<XlsAnswer | null> {
  return new Promise((resolve) => {
    // Isolated: neither the user's site folder nor PYTHON* variables reach the reader.
    const child = spawn(python, ["-I", "-c", XLS_READER_SOURCE], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => resolve(null));
    child.on("close", () => {
      child.stdin.destroy();
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as XlsAnswer);
      } catch {
        resolve(null);
      }
    });
    child.stdin.on("error", () => {});
    child.stdin.write(`${JSON.stringify(request)}\n`);
  });
}

/**
 * The answer of the first Python on PATH that has xlrd. One that cannot start or answers
 * nothing is passed over, so a broken interpreter earlier on PATH does not hide a working one.
 */
export async function readXls(
  request: XlsRequest,
  env: NodeJS.ProcessEnv = process.env,
): Promise<XlsAnswer> {
  for (const python of pythons(env)) {
    const answer = await runReader(python, request);
    if (answer && (answer.ok || answer.code !== UNAVAILABLE)) return answer;
  }
  return { ok: false, code: UNAVAILABLE };
}

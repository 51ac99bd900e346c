/**
 * The run root of the automation suite: one folder per run with the runner's "status.json" (the
 * controller amends it atomically), the controller's "control.json", the runner's report and
 * evidence, and the stored schedule. Run ids name folders and are checked as such.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import {
  AUTOMATION_SUITE_PHASES,
  type AutomationSuiteSchedule,
  type AutomationSuiteStatus,
  DEFAULT_AUTOMATION_SUITE_SCHEDULE,
  isAutomationSuiteSchedule,
  isRunId,
} from "@tovrin/shared/types/automationSuite";

export const STATUS_FILE = "status.json";
export const CONTROL_FILE = "control.json";
export const SCHEDULE_FILE = "schedule.json";
/** The largest report the interface is shown. */
export const REPORT_MAX_BYTES = 16 * 1024 * 1024;

export { isRunId };

/** "full-" and the start time in UTC as fourteen digits, "-" and six hexadecimal digits. */
export function newRunId(now: Date, random: (size: number) => Buffer = randomBytes): string {
  const stamp = now.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return `full-${stamp}-${random(3).toString("hex")}`;
}

/** A status file's content, or null for a missing file or a value that is not an object. */
export async function readStatusFile(path: string): Promise<AutomationSuiteStatus | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const value = JSON.parse(text) as unknown;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as AutomationSuiteStatus;
}

export function isSuiteStatus(value: AutomationSuiteStatus | null): value is AutomationSuiteStatus {
  return !!value && (AUTOMATION_SUITE_PHASES as readonly unknown[]).includes(value.phase);
}

/** Writes a status as the runner does (two-space JSON), atomically. */
export function writeStatusFile(path: string, status: AutomationSuiteStatus): void {
  writeFileAtomicSync(path, `${JSON.stringify(status, null, 2)}\n`);
}

/** Writes the control action as compact JSON, atomically. */
export function writeControlFile(path: string, command: string, now: Date): void {
  writeFileAtomicSync(path, JSON.stringify({ command, updatedAt: now.toISOString() }));
}

/** The run folders of the root, or [] when it does not exist. */
export async function listRunFolders(root: string): Promise<string[]> {
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && isRunId(entry.name))
      .map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * The report of a run, read only when its real path lies inside the run's folder and it is a
 * regular file of at most 16 MiB (the path comes from the outside runner); else null.
 */
export async function readRunReport(
  runFolder: string,
  reportPath: unknown,
): Promise<string | null> {
  if (typeof reportPath !== "string" || reportPath === "") return null;
  try {
    const folder = await realpath(runFolder);
    const file = await realpath(reportPath);
    const inside = relative(folder, file);
    if (inside === "" || inside.split(sep)[0] === ".." || isAbsolute(inside)) return null;
    const info = await stat(file);
    if (!info.isFile() || info.size > REPORT_MAX_BYTES) return null;
    const text = await readFile(file, "utf8");
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** The stored schedule, the default when there is none; throws for an unreadable file. */
export async function readSchedule(root: string): Promise<AutomationSuiteSchedule | null> {
  let text: string;
  try {
    text = await readFile(join(root, SCHEDULE_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const value = JSON.parse(text) as unknown;
  return isAutomationSuiteSchedule(value)
    ? { enabled: value.enabled, startTime: value.startTime }
    : null;
}

/** Stores the schedule through "schedule.json.tmp", then over the file. */
export function writeSchedule(root: string, schedule: AutomationSuiteSchedule): void {
  const path = join(root, SCHEDULE_FILE);
  writeFileAtomicSync(path, `${JSON.stringify(schedule, null, 2)}\n`, {
    tempPath: () => `${path}.tmp`,
  });
}

export { DEFAULT_AUTOMATION_SUITE_SCHEDULE };

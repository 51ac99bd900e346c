/**
 * Remembered window bounds: the main window's in app mode ("window-state.json") and the
 * workbench window's ("workbench-window-state.json"), both in the user-data folder. Loading never
 * fails (a missing or broken file gives the defaults); saving never fails (a failure is logged).
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Rectangle, Size } from "@tovrin/desktop-runtime/port/events";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import { keepFileAsideSync, readTextFileBoundedSync } from "@tovrin/shared/node/privateFile";
import { isRecord } from "@tovrin/shared/utils/records";
import { createModuleLogger, type Logger } from "../logger";

const log = createModuleLogger("desktop.windowState");

/** A window's remembered bounds; x and y -1 mean no saved position. */
export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/** No position, 1280 x 860, not maximised. */
export const DEFAULTS: Readonly<WindowState> = Object.freeze({
  x: -1,
  y: -1,
  width: 1280,
  height: 860,
  isMaximized: false,
});

/** The main window's state file in the user-data folder. */
export const WINDOW_STATE_FILENAME = "window-state.json";
/** The workbench window's state file in the user-data folder. */
export const WORKBENCH_WINDOW_STATE_FILENAME = "workbench-window-state.json";
/** The folder in the home directory that holds the legacy state file. */
export const LEGACY_STATE_DIR_NAME = ".kelvra";
/** How much of a window must lie on a work area, each way, to count as visible. */
export const MIN_VISIBLE_EDGE = 80;

const MIN_PARSED_WIDTH = 400;
const MIN_PARSED_HEIGHT = 300;

export type WindowStateLogger = Pick<Logger, "info" | "warn">;

/** A state file in the user-data folder; default "window-state.json". */
export function resolveWindowStateFilePath(fileName = WINDOW_STATE_FILENAME): string {
  return join(getDesktopRuntime().app.getPath("userData"), fileName);
}

/** The legacy "window-state.json" in the ".kelvra" folder of the home directory (only read). */
export function resolveLegacyStateFilePath(): string {
  return join(
    getDesktopRuntime().app.getPath("home"),
    LEGACY_STATE_DIR_NAME,
    WINDOW_STATE_FILENAME,
  );
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Whether the record names a position: finite x and y, not both -1. */
export function hasSavedWindowPosition(state: WindowState): boolean {
  return finite(state.x) && finite(state.y) && !(state.x === -1 && state.y === -1);
}

/**
 * The record in a state file's text. Non-finite x or y become -1; the width is raised to at
 * least 400 (1280 when not a number), the height to 300 (860); only `true` maximises. Throws on
 * text that is not JSON.
 */
export function parseWindowState(text: string): WindowState {
  return windowStateOf(JSON.parse(text));
}

function windowStateOf(parsed: unknown): WindowState {
  const record =
    typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    x: finite(record.x) ? record.x : -1,
    y: finite(record.y) ? record.y : -1,
    width: finite(record.width) ? Math.max(record.width, MIN_PARSED_WIDTH) : DEFAULTS.width,
    height: finite(record.height) ? Math.max(record.height, MIN_PARSED_HEIGHT) : DEFAULTS.height,
    isMaximized: record.isMaximized === true,
  };
}

function overlapLength(start: number, length: number, otherStart: number, otherLength: number) {
  return Math.max(
    0,
    Math.min(start + length, otherStart + otherLength) - Math.max(start, otherStart),
  );
}

/**
 * Whether enough of `bounds` lies on one display's work area: at least the smallest of 80, the
 * bounds' size and the work area's size, horizontally and vertically. True without displays.
 */
export function isWindowBoundsVisibleOnDisplays(
  bounds: Rectangle,
  displays: readonly Pick<Display, "workArea">[],
): boolean {
  if (displays.length === 0) return true;
  return displays.some(({ workArea }) => {
    const horizontal = overlapLength(bounds.x, bounds.width, workArea.x, workArea.width);
    const vertical = overlapLength(bounds.y, bounds.height, workArea.y, workArea.height);
    return (
      horizontal >= Math.min(MIN_VISIBLE_EDGE, bounds.width, workArea.width) &&
      vertical >= Math.min(MIN_VISIBLE_EDGE, bounds.height, workArea.height)
    );
  });
}

const STATE_FIELDS = ["x", "y", "width", "height", "isMaximized"] as const;

/** The fields a stored value gives of a type the record cannot use; all of them for a non-record. */
function wrongTypedFields(parsed: unknown): string[] {
  if (!isRecord(parsed)) return [...STATE_FIELDS];
  return STATE_FIELDS.filter((field) => {
    const value = parsed[field];
    if (value === undefined) return false;
    return field === "isMaximized" ? typeof value !== "boolean" : !finite(value);
  });
}

export interface LoadWindowStateOptions {
  /** Default "window-state.json" in the user-data folder. */
  stateFile?: string;
  /** Read when the state file is missing. Default the legacy file in the home directory. */
  legacyStateFile?: string;
  /** A saved size below it gives the defaults. Default none. */
  minimumSize?: Size;
  /** Default every display of the system. */
  displays?: readonly Pick<Display, "workArea">[];
  /** Default the module logger "desktop.windowState". */
  logger?: WindowStateLogger;
}

/**
 * The remembered state: from the state file, else the legacy file, else the defaults. A size
 * below `minimumSize` gives the defaults; a saved position off every display gives the defaults
 * with the saved size. Never fails: an unreadable or broken file gives the defaults.
 */
export function loadWindowState(options: LoadWindowStateOptions = {}): WindowState {
  const logger = options.logger ?? log;
  const stateFile = options.stateFile ?? resolveWindowStateFilePath();
  try {
    const legacyStateFile = options.legacyStateFile ?? resolveLegacyStateFilePath();
    const file = existsSync(stateFile)
      ? stateFile
      : existsSync(legacyStateFile)
        ? legacyStateFile
        : null;
    if (!file) return { ...DEFAULTS };
    const stored = readTextFileBoundedSync(file);
    if (stored.kind === "missing") return { ...DEFAULTS };
    if (stored.kind === "tooLarge") {
      const keptAs = file === stateFile ? keepFileAsideSync(file, Date.now()) : null;
      logger.warn("Window state file is too large; using the default bounds", {
        path: file,
        size: stored.size,
        keptAs,
      });
      return { ...DEFAULTS };
    }
    const parsed: unknown = JSON.parse(stored.text);
    const wrongFields = wrongTypedFields(parsed);
    if (wrongFields.length > 0) {
      logger.warn("Window state file holds values of the wrong type; using defaults for them", {
        path: file,
        fields: wrongFields,
      });
    }
    const state = windowStateOf(parsed);
    const minimum = options.minimumSize;
    if (minimum && (state.width < minimum.width || state.height < minimum.height)) {
      logger.info("Saved bounds are smaller than the workspace minimum; restoring defaults", {
        width: state.width,
        height: state.height,
      });
      return { ...DEFAULTS };
    }
    const displays = options.displays ?? getDesktopRuntime().screen.getAllDisplays();
    if (hasSavedWindowPosition(state) && !isWindowBoundsVisibleOnDisplays(state, displays)) {
      logger.info("Saved window position off-screen, resetting to center", { path: file });
      return { ...DEFAULTS, width: state.width, height: state.height };
    }
    return state;
  } catch (error) {
    logger.warn("Failed to load window state", { error, path: stateFile });
    return { ...DEFAULTS };
  }
}

export interface SaveWindowStateOptions {
  /** Default "window-state.json" in the user-data folder. */
  stateFile?: string;
  /** Default the module logger "desktop.windowState". */
  logger?: WindowStateLogger;
}

/**
 * Writes the record as two-space JSON without a trailing newline. The write goes through a
 * temporary file and a rename, so a crash mid-write keeps the previous bounds. Never fails.
 */
export function saveWindowState(state: WindowState, options: SaveWindowStateOptions = {}): void {
  try {
    const stateFile = options.stateFile ?? resolveWindowStateFilePath();
    const record: WindowState = {
      x: state.x,
      y: state.y,
      width: state.width,
      height: state.height,
      isMaximized: state.isMaximized,
    };
    writeFileAtomicSync(stateFile, JSON.stringify(record, null, 2));
  } catch (error) {
    (options.logger ?? log).warn("Failed to save window state", { error });
  }
}

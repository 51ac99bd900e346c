/*
 * Exercises the remembered window bounds from raw text up to real files in a temporary folder.
 * Parsing and the visibility test are checked as plain functions first; loading and saving then
 * run against actual paths, with displays and a recording logger passed in so that neither the
 * desktop runtime nor the module logger is consulted where they are given. Log entries are
 * compared along with the returned state, because loading and saving swallow their failures and
 * the log is the only sign of which branch ran.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import {
  DEFAULTS,
  isWindowBoundsVisibleOnDisplays,
  loadWindowState,
  parseWindowState,
  saveWindowState,
  type WindowState,
} from "./windowState";

/**
 * Carries just the work area, the one part of a display that the visibility test reads.
 */
const display = (x: number, y: number, width: number, height: number) => ({
  workArea: { x, y, width, height },
});
const SCREEN = [display(0, 0, 1920, 1040)];

/**
 * Builds the paths without creating either file, so a test starts from the nothing-saved case. The
 * two path keys match the load options, which lets tests spread the result straight into the call;
 * `dir` is ignored there.
 */
function files() {
  const dir = makeTempDir();
  return {
    dir,
    stateFile: join(dir, "userData", "window-state.json"),
    legacyStateFile: join(dir, "home", ".kelvra", "window-state.json"),
  };
}

/**
 * Text is written as it stands, so a test can store broken JSON; other values are serialised. The
 * parent folder is created first because `files` only names it.
 */
function write(path: string, content: unknown) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
}

describe("parseWindowState", () => {
  // A number that is too small is raised to its floor (width 100 to 400, height 200 to 300),
  // whereas a value that is not a number takes the default (height "a" becomes 860). A JSON list
  // gets past the object check but has none of the named fields, so each one falls back.
  it.each([
    [
      "a bad height",
      '{"x": 10, "y": 20, "width": 100, "height": "a"}',
      { x: 10, y: 20, width: 400, height: 860, isMaximized: false },
    ],
    [
      "maximised as text",
      '{"x": 1, "y": 2, "width": 1000, "height": 200, "isMaximized": "true"}',
      { x: 1, y: 2, width: 1000, height: 300, isMaximized: false },
    ],
    [
      "maximised",
      '{"width": 1400, "height": 900, "isMaximized": true}',
      { x: -1, y: -1, width: 1400, height: 900, isMaximized: true },
    ],
    ["not an object", "[1, 2]", { ...DEFAULTS }],
    ["null", "null", { ...DEFAULTS }],
  ])("%s", (_name, text, expected) => {
    expect(parseWindowState(text)).toEqual(expected);
  });

  // The parser lets the error through; `loadWindowState` is the one that turns it into the
  // defaults.
  it("throws on text that is not JSON", () => {
    expect(() => parseWindowState("{x")).toThrow();
  });
});

describe("isWindowBoundsVisibleOnDisplays", () => {
  // The needed overlap is the smallest of 80, the window's size and the area's size on that axis.
  // A window 100 wide at -40 shows 60 and needs 80, so it fails; one 50 wide needs only its own
  // 50. At x 1840 the overlap is 1920 - 1840 = 80, the exact limit, and one pixel further fails.
  it.each([
    ["no displays", { x: -5000, y: 0, width: 800, height: 600 }, [], true],
    ["fully on screen", { x: 100, y: 100, width: 800, height: 600 }, SCREEN, true],
    ["60 of 100 pixels on the area", { x: -40, y: 100, width: 100, height: 600 }, SCREEN, false],
    [
      "a 50-pixel-wide window fully on the area",
      { x: 10, y: 100, width: 50, height: 600 },
      SCREEN,
      true,
    ],
    [
      "80 pixels on the area's right edge",
      { x: 1840, y: 100, width: 800, height: 600 },
      SCREEN,
      true,
    ],
    [
      "79 pixels on the area's right edge",
      { x: 1841, y: 100, width: 800, height: 600 },
      SCREEN,
      false,
    ],
    [
      "a narrow work area needs only its width",
      { x: 0, y: 0, width: 800, height: 600 },
      [display(0, 0, 50, 1000)],
      true,
    ],
    [
      "entirely left of every display",
      { x: -2000, y: 0, width: 800, height: 600 },
      [display(0, 0, 1920, 1040), display(1920, 0, 1280, 1000)],
      false,
    ],
    [
      "on the second display",
      { x: 2000, y: 50, width: 800, height: 600 },
      [display(0, 0, 1920, 1040), display(1920, 0, 1280, 1000)],
      true,
    ],
  ])("%s", (_name, bounds, displays, visible) => {
    expect(isWindowBoundsVisibleOnDisplays(bounds, displays)).toBe(visible);
  });
});

describe("loadWindowState", () => {
  // Every field differs from the defaults and the bounds fit on `SCREEN`, so a result equal to
  // this can only have come from a file.
  const saved: WindowState = { x: 100, y: 50, width: 1300, height: 900, isMaximized: true };

  // The steps build on each other: the legacy file stays in place when the state file is added, so
  // the last check proves precedence and not mere presence. The differing x of 7 tells the two
  // files apart.
  it("reads the state file, else the legacy file, else gives the defaults", () => {
    const paths = files();
    expect(loadWindowState({ ...paths, displays: SCREEN })).toEqual(DEFAULTS);
    write(paths.legacyStateFile, { ...saved, x: 7 });
    expect(loadWindowState({ ...paths, displays: SCREEN })).toEqual({ ...saved, x: 7 });
    write(paths.stateFile, saved);
    expect(loadWindowState({ ...paths, displays: SCREEN })).toEqual(saved);
  });

  it("restores the defaults for a size below the minimum", () => {
    const paths = files();
    const logger = createRecordingLogger();
    // 800 x 600 is above the parser's own floors of 400 x 300, so it reaches the `minimumSize`
    // comparison unchanged.
    write(paths.stateFile, { x: 10, y: 10, width: 800, height: 600 });
    const state = loadWindowState({
      ...paths,
      displays: SCREEN,
      logger,
      minimumSize: { width: 900, height: 700 },
    });
    expect(state).toEqual(DEFAULTS);
    expect(logger.entries).toEqual([
      {
        level: "INFO",
        msg: "Saved bounds are smaller than the workspace minimum; restoring defaults",
        context: { width: 800, height: 600 },
      },
    ]);
  });

  it("keeps the saved size but drops an off-screen position and the maximised flag", () => {
    const paths = files();
    const logger = createRecordingLogger();
    // The window spans -3000 to -1700, so it has no overlap with the screen. Its saved
    // `isMaximized` is true, which makes the reset of that flag visible in the result.
    write(paths.stateFile, { ...saved, x: -3000 });
    expect(loadWindowState({ ...paths, displays: SCREEN, logger })).toEqual({
      ...DEFAULTS,
      width: 1300,
      height: 900,
    });
    expect(logger.entries).toEqual([
      {
        level: "INFO",
        msg: "Saved window position off-screen, resetting to center",
        context: { path: paths.stateFile },
      },
    ]);
  });

  it("skips the visibility test without a saved position", () => {
    const paths = files();
    // Both coordinates at -1 mean no position. The far-off 10 x 10 display would fail the
    // visibility test, so getting the size back without a reset shows that the test was not
    // reached.
    write(paths.stateFile, { x: -1, y: -1, width: 1000, height: 800 });
    expect(loadWindowState({ ...paths, displays: [display(5000, 5000, 10, 10)] })).toEqual({
      x: -1,
      y: -1,
      width: 1000,
      height: 800,
      isMaximized: false,
    });
  });

  it.each([
    ["bad JSON", "{oops"],
    ["a folder in place of the file", null],
  ])("gives the defaults and a warning for %s", (_name, content) => {
    const paths = files();
    const logger = createRecordingLogger();
    // A folder passes the existence check but cannot be read as text, so the failure arises in the
    // read and not in the JSON parser.
    if (content === null) mkdirSync(paths.stateFile, { recursive: true });
    else write(paths.stateFile, content);
    expect(loadWindowState({ ...paths, displays: SCREEN, logger })).toEqual(DEFAULTS);
    expect(logger.entries.map((entry) => [entry.level, entry.msg])).toEqual([
      ["WARN", "Failed to load window state"],
    ]);
  });

  // A stored null counts as a wrong type, while an absent field would not be reported. Only the
  // named fields fall back; the others keep their stored values.
  it.each([
    ["a list", [1, 2], ["x", "y", "width", "height", "isMaximized"]],
    [
      "wrong-typed fields",
      { x: "10", y: 10, width: 1000, height: null, isMaximized: 1 },
      ["x", "height", "isMaximized"],
    ],
  ])("gives defaults for %s, naming the fields", (_name, content, fields) => {
    const paths = files();
    const logger = createRecordingLogger();
    write(paths.stateFile, content);
    loadWindowState({ ...paths, displays: SCREEN, logger });
    expect(logger.entries).toEqual([
      {
        level: "WARN",
        msg: "Window state file holds values of the wrong type; using defaults for them",
        context: { path: paths.stateFile, fields },
      },
    ]);
  });

  it("refuses a state file over 1 MiB, keeping it aside", () => {
    const paths = files();
    const logger = createRecordingLogger();
    // The padding alone is 1 MiB, so the remaining fields push the file over the limit although
    // its JSON is valid.
    write(paths.stateFile, { ...saved, padding: "x".repeat(1024 * 1024) });
    expect(loadWindowState({ ...paths, displays: SCREEN, logger })).toEqual(DEFAULTS);
    // The file is moved to a name starting with the `.invalid-` prefix, so the next load no longer
    // finds it here.
    expect(existsSync(paths.stateFile)).toBe(false);
    expect(logger.entries).toEqual([
      {
        level: "WARN",
        msg: "Window state file is too large; using the default bounds",
        context: {
          path: paths.stateFile,
          size: expect.any(Number),
          keptAs: expect.stringContaining(`${paths.stateFile}.invalid-`),
        },
      },
    ]);
  });
});

describe("saveWindowState", () => {
  it("writes two-space JSON without a trailing newline, privately, leaving the legacy file alone", () => {
    const paths = files();
    write(paths.legacyStateFile, { x: 1, y: 1, width: 1000, height: 800 });
    const legacyBefore = readFileSync(paths.legacyStateFile, "utf8");
    expect(loadWindowState({ ...paths, displays: SCREEN }).width).toBe(1000);
    const state: WindowState = { x: 20, y: 30, width: 1280, height: 860, isMaximized: false };
    // The cast slips in an extra field; saving copies the five known fields into a new record, so
    // it must not reach the file.
    saveWindowState({ ...state, extra: 1 } as WindowState, { stateFile: paths.stateFile });
    expect(readFileSync(paths.stateFile, "utf8")).toBe(JSON.stringify(state, null, 2));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(paths.stateFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(paths.legacyStateFile, "utf8")).toBe(legacyBefore);
    // The listing also shows that the temporary file used for the write is gone afterwards.
    expect(readdirSync(join(paths.dir, "userData"))).toEqual(["window-state.json"]);
    expect(loadWindowState({ ...paths, displays: SCREEN })).toEqual(state);
  });

  it("only logs a failed write", () => {
    const paths = files();
    const logger = createRecordingLogger();
    // A plain file stands where the parent folder would have to be, so the write fails whatever
    // the user's permissions.
    write(join(paths.dir, "blocker"), "a file");
    expect(() =>
      saveWindowState(DEFAULTS, {
        stateFile: join(paths.dir, "blocker", "window-state.json"),
        logger,
      }),
    ).not.toThrow();
    expect(logger.entries.map((entry) => [entry.level, entry.msg])).toEqual([
      ["WARN", "Failed to save window state"],
    ]);
  });
});

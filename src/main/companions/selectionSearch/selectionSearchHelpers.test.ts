import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@tovrin/shared/utils/clock";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleNodeProgram } from "../../../../test/support/bundle";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  BoundedOutput,
  SelectionSearchHelpers,
  selectionSearchHelperPath,
} from "./selectionSearchHelpers";

let bundled: string;
// The bundle outlives each test's temporary folders.
const buildDir = mkdtempSync(join(tmpdir(), "tovrin-helper-build-"));
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

beforeAll(async () => {
  const dir = buildDir;
  bundled = await bundleNodeProgram(
    "peers/selection-search-helper/main.ts",
    join(dir, "helper.js"),
    { executable: true },
  );
}, 60_000);

interface Step {
  stdout?: string;
  exitCode?: number;
  delayMs?: number;
}

/** The stand-in helper installed where a Windows or macOS app ships it, with its plan. */
function installHelper(platform: "win32" | "darwin", plan: Record<string, Step> = {}) {
  const distDir = makeTempDir("tovrin-helper-");
  const path = selectionSearchHelperPath({
    platform,
    arch: "x64",
    isPackaged: false,
    resourcesPath: "/unused",
    distDir,
  }) as string;
  mkdirSync(join(path, ".."), { recursive: true });
  copyFileSync(bundled, path);
  chmodSync(path, 0o755);
  writeFileSync(join(path, "..", "plan.json"), JSON.stringify(plan));
  const calls = (): string[][] => {
    try {
      return readFileSync(join(path, "..", "calls.jsonl"), "utf8")
        .trim()
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    } catch {
      return [];
    }
  };
  return { path, calls };
}

function helpers(
  path: string | null,
  options: {
    platform?: NodeJS.Platform;
    clock?: FakeClock | typeof systemClock;
    loadActionModule?: (path: string) => unknown;
  } = {},
) {
  const log = createRecordingLogger();
  const clock = options.clock ?? new FakeClock();
  const instance = new SelectionSearchHelpers({
    helperPath: () => path,
    platform: options.platform ?? "win32",
    arch: "x64",
    clock,
    log,
    loadActionModule: options.loadActionModule,
  });
  const warnings = () => log.entries.filter((e) => e.level === "WARN").map((e) => e.msg);
  return { instance, log, warnings, clock };
}

const POINT = { x: 120, y: 340 };

describe("selectionSearchHelperPath", () => {
  it.each([
    ["win32", true, "/res/selection-search/win32-x64/selection-search-helper.exe"],
    ["win32", false, "/dist/selection-search/win32-x64/selection-search-helper.exe"],
    ["darwin", false, "/dist/selection-search/darwin-x64/selection-search-helper"],
    ["linux", false, null],
  ] as const)("on %s (packaged %s) is %s", (platform, isPackaged, expected) => {
    expect(
      selectionSearchHelperPath({
        platform,
        arch: "x64",
        isPackaged,
        resourcesPath: "/res",
        distDir: "/dist",
      }),
    ).toBe(expected);
  });
});

describe("inspection output", () => {
  it("keeps text up to the chunk that crosses the limit and drops later chunks", () => {
    const output = new BoundedOutput(10);
    for (const chunk of ["abcd", "efghijkl", "mn"]) output.add(chunk);
    expect(output.value).toBe("abcdefghijkl");
  });

  it.each([
    ['{"editable":true,"target":"42"}', 0, { processId: "42", point: POINT }],
    ['{"editable":"true","target":"42"}', 0, null],
    ['{"editable":true,"target":""}', 0, null],
    ['{"editable":true,"target":"042"}', 0, null],
    ['{"editable":true,"target":"42 x"}', 0, null],
    ['{"editable":true,"target":"12345678901"}', 0, null],
    ['{"editable":true,"target":"42"}', 1, null],
  ])("%s with exit %d gives %o, silently", async (stdout, exitCode, expected) => {
    const helper = installHelper("win32", { inspect: { stdout: `  ${stdout}\n`, exitCode } });
    const { instance, warnings } = helpers(helper.path);
    expect(await instance.inspect(POINT)).toEqual(expected);
    expect(warnings()).toEqual([]);
    expect(helper.calls()).toEqual([["--inspect", "120", "340"]]);
  });

  it("warns with the length when the output is not JSON", async () => {
    const helper = installHelper("win32", { inspect: { exitCode: 0 } });
    const { instance, log } = helpers(helper.path);
    expect(await instance.inspect(POINT)).toBeNull();
    expect(log.entries).toEqual([
      expect.objectContaining({
        msg: "Selection cut target inspection returned invalid output",
        context: { length: 0 },
      }),
    ]);
  });

  it("kills a helper still running at 800 ms and ignores its late answer", async () => {
    const helper = installHelper("win32", {
      inspect: { stdout: '{"editable":true,"target":"42"}', delayMs: 60_000 },
    });
    const clock = new FakeClock();
    const { instance, warnings } = helpers(helper.path, { clock });
    const answer = instance.inspect(POINT);
    await expect.poll(() => helper.calls().length).toBe(1);
    clock.advance(800);
    expect(await answer).toBeNull();
    expect(warnings()).toEqual([]);
  });

  it("kills a slow helper on the real clock too", async () => {
    const helper = installHelper("win32", { inspect: { delayMs: 60_000 } });
    const { instance } = helpers(helper.path, { clock: systemClock });
    expect(await instance.inspect(POINT)).toBeNull();
  });

  it.each([
    ["a missing file", (dir: string) => join(dir, "missing.exe")],
    [
      "a file that is not executable",
      (dir: string) => {
        const path = join(dir, "plain.exe");
        writeFileSync(path, "not a program");
        return path;
      },
    ],
    ["a folder", (dir: string) => dir],
  ])("warns and answers no target at once for %s", async (_label, make) => {
    const path = make(makeTempDir());
    const { instance, warnings, clock } = helpers(path);
    expect(await instance.inspect(POINT)).toBeNull();
    expect(warnings()).toEqual(["Selection cut target inspection failed"]);
    expect((clock as FakeClock).pendingCount()).toBe(0);
  });

  it("answers no target without a helper and kills running inspections on dispose", async () => {
    expect(await helpers(null).instance.inspect(POINT)).toBeNull();
    const helper = installHelper("win32", { inspect: { delayMs: 60_000 } });
    const { instance } = helpers(helper.path);
    const answer = instance.inspect(POINT);
    await expect.poll(() => helper.calls().length).toBe(1);
    instance.dispose();
    expect(await answer).toBeNull();
  });
});

describe("cut", () => {
  it("runs the Windows helper detached with the process id as printed and the point", async () => {
    const helper = installHelper("win32");
    const { instance, warnings } = helpers(helper.path);
    instance.cut({ processId: "42", point: POINT });
    await expect.poll(() => helper.calls()).toEqual([["--cut", "42", "120", "340"]]);
    expect(warnings()).toEqual([]);
  });

  it.each([
    ["without a helper", null, ["Selection cut helper is unavailable"]],
    ["with a missing helper", "/nowhere/selection-search-helper.exe", []],
  ])("warns %s and never crashes", async (_label, path, expected) => {
    const { instance, warnings } = helpers(path);
    instance.cut({ processId: "42", point: POINT });
    if (path) {
      await expect.poll(warnings).toEqual(["Selection cut helper failed to start"]);
    } else {
      expect(warnings()).toEqual(expected);
    }
  });

  it("on macOS activates the application, then posts the shortcut once even when activation fails", async () => {
    const helper = installHelper("darwin", { activate: { exitCode: 3 } });
    const posted: number[] = [];
    const module = { postCutShortcut: (pid: number) => posted.push(pid) > 0 };
    const { instance, log } = helpers(helper.path, {
      platform: "darwin",
      loadActionModule: () => module,
    });
    instance.cut({ processId: "42", point: POINT });
    await expect.poll(() => posted).toEqual([42]);
    expect(helper.calls()).toEqual([["--activate", "42"]]);
    expect(log.entries).toEqual([
      expect.objectContaining({
        msg: "Selection cut could not activate the source application",
        context: { code: 3 },
      }),
    ]);
  });

  it("posts once after an activation error and refuses a module without the operation at every cut", async () => {
    const posted: number[] = [];
    const good = helpers("/nowhere/selection-search-helper", {
      platform: "darwin",
      loadActionModule: () => ({ postCutShortcut: (pid: number) => posted.push(pid) < 0 }),
    });
    good.instance.cut({ processId: "7", point: POINT });
    await expect.poll(() => posted).toEqual([7]);
    expect(good.warnings()).toEqual([
      "Selection cut activation helper failed",
      "Selection cut native shortcut could not be created",
    ]);

    let loads = 0;
    const helper = installHelper("darwin");
    const bad = helpers(helper.path, {
      platform: "darwin",
      loadActionModule: () => {
        loads++;
        return {};
      },
    });
    bad.instance.cut({ processId: "7", point: POINT });
    await expect.poll(bad.warnings).toEqual(["Selection cut native shortcut failed"]);
    bad.instance.cut({ processId: "7", point: POINT });
    await expect.poll(() => loads).toBe(2);
    expect(bad.log.entries[0]?.context?.error).toEqual(
      new Error("Selection search action addon is invalid"),
    );
  });
});

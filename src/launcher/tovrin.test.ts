/**
 * The launcher's update helper on stand-in builds: each build is a folder whose launcher
 * records that it ran and, when told to, reports its start the way a real build does.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/tmp";

const LAUNCHER = fileURLToPath(new URL("./tovrin.sh", import.meta.url));

/** A build's launcher: notes its start in `runs`, then behaves as `behaviour` says. */
function standInBuild(folder: string, version: string, behaviour: "reports" | "fails" | "hangs") {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "VERSION"), version);
  const body = {
    reports: '[ -n "$TOVRIN_UPDATE_STARTED_FILE" ] && echo started > "$TOVRIN_UPDATE_STARTED_FILE"',
    fails: "exit 1",
    hangs: "exec sleep 600",
  }[behaviour];
  writeFileSync(
    join(folder, "tovrin"),
    `#!/bin/sh\necho "${version} $*" >> "$(dirname "$0")/../runs"\n${body}\n`,
  );
  chmodSync(join(folder, "tovrin"), 0o755);
}

function runHelper(args: string[]): Promise<number | null> {
  const root = makeTempDir();
  const helper = join(root, "tovrin");
  copyFileSync(LAUNCHER, helper);
  chmodSync(helper, 0o755);
  return new Promise((resolve) => {
    const child = spawn(helper, ["--tovrin-update-helper", ...args], { stdio: "ignore" });
    child.on("exit", (code) => resolve(code));
  });
}

/** An install of version 1 and an unpacked version 2 beside it; the app's process has ended. */
function installs(next: "reports" | "fails" | "hangs" | "missing") {
  const parent = makeTempDir();
  const install = join(parent, "tovrin");
  standInBuild(install, "1", "reports");
  const staged = join(parent, ".tovrin-update-abc", "tovrin");
  if (next !== "missing") standInBuild(staged, "2", next);
  const started = join(parent, "started");
  const result = join(parent, "result");
  const version = () => readFileSync(join(install, "VERSION"), "utf8");
  const runs = () =>
    existsSync(join(parent, "runs"))
      ? readFileSync(join(parent, "runs"), "utf8")
          .trim()
          .split("\n")
          .map((line) => line.trim())
          .join("\n")
      : "";
  const outcome = () => readFileSync(result, "utf8").trim();
  const replace = (mode: "restart" | "check", limit = 2) =>
    runHelper(["replace", "999999999", install, staged, mode, started, String(limit), result]);
  return { parent, install, version, runs, outcome, replace };
}

describe("the update helper replacing an install folder", () => {
  it.each([
    ["check", "2 --tovrin-install-check"],
    ["restart", "2"],
  ] as const)(
    "puts the new build in place and keeps it once it reports its start (%s)",
    async (mode, run) => {
      const { parent, version, runs, outcome, replace } = installs("reports");
      expect(await replace(mode)).toBe(0);
      expect(version()).toBe("2");
      await expect.poll(runs).toBe(run);
      expect(outcome()).toBe("installed");
      expect(existsSync(join(parent, ".tovrin.previous"))).toBe(false);
      expect(existsSync(join(parent, ".tovrin-update-abc"))).toBe(false);
    },
  );

  it.each([
    ["ends without reporting", "fails", "check", "2 --tovrin-install-check"],
    ["runs without reporting past the limit", "hangs", "restart", "2\n1"],
  ] as const)("puts the old build back when the new one %s", async (_case, next, mode, run) => {
    const { parent, version, runs, outcome, replace } = installs(next);
    expect(await replace(mode, 1)).toBe(1);
    expect(version()).toBe("1");
    // After a restart the old build is started again, in the background.
    await expect.poll(runs).toBe(run);
    expect(outcome()).toMatch(/^rolled-back: the new version did not start within 1 s$/);
    expect(existsSync(join(parent, ".tovrin.previous"))).toBe(false);
    expect(existsSync(join(parent, ".tovrin.failed"))).toBe(false);
  });

  it("leaves the old build in place when the new one cannot be moved in", async () => {
    const { version, outcome, replace } = installs("missing");
    expect(await replace("check")).toBe(1);
    expect(version()).toBe("1");
    expect(outcome()).toMatch(/^failed: the new version could not be moved into /);
  });

  it("refuses folders that are not an install and an unpacked update", async () => {
    const { parent, install, version } = installs("reports");
    const result = join(parent, "result");
    const code = await runHelper([
      "replace",
      "999999999",
      install,
      join(parent, "elsewhere", "tovrin"),
      "check",
      join(parent, "started"),
      "1",
      result,
    ]);
    expect(code).toBe(2);
    expect(version()).toBe("1");
    expect(existsSync(join(parent, "elsewhere"))).toBe(false);
    expect(readFileSync(result, "utf8")).toMatch(/^failed: not an install folder/);
  });
});

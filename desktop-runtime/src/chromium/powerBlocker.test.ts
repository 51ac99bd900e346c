/*
 * Runs the inhibitor blocker against a shell script found first on its PATH, so no real lock is
 * taken. The script logs each call and fails the probe when told to, and the tests read that log
 * to see what the blocker ran and how often.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { InhibitorPowerSaveBlocker } from "./powerBlocker";

/** A stand-in systemd-inhibit that records its arguments and runs the command it is given. */
function fakeInhibit(probeExit: number): { env: NodeJS.ProcessEnv; calls: () => string[] } {
  const bin = makeTempDir("inhibit-");
  const log = join(bin, "calls.log");
  // Shifting off the four options leaves the command, here `cat`, and exec keeps the process id,
  // so the SIGTERM from `stop` reaches it directly.
  writeFileSync(
    join(bin, "systemd-inhibit"),
    `#!/bin/sh\necho "$*" >> "${log}"\ncase "$*" in *--why=probe*) exit ${probeExit};; esac\nshift 4\nexec "$@"\n`,
  );
  chmodSync(join(bin, "systemd-inhibit"), 0o755);
  writeFileSync(log, "");
  return {
    env: { PATH: `${bin}:/usr/bin:/bin` },
    calls: () => readFileSync(log, "utf8").trim().split("\n").filter(Boolean),
  };
}

describe("the inhibitor blocker", () => {
  it("holds an idle lock while started and lets it go on stop", async () => {
    const fake = fakeInhibit(0);
    const blocker = new InhibitorPowerSaveBlocker({ env: fake.env, who: "Tovrin Test" });
    const id = blocker.start("prevent-display-sleep");
    expect(blocker.isStarted(id)).toBe(true);
    // The probe finishes inside `start`, but the holder is only spawned there, so its log line
    // comes later: entry 0 is the probe, entry 1 the holder.
    await expect.poll(() => fake.calls().length).toBe(2);
    expect(fake.calls()[1]).toBe(
      "--what=idle --who=Tovrin Test --why=Keeping the display awake for the user --mode=block cat",
    );
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    blocker.dispose();
  });

  it("throws where no lock can be taken, probing once", () => {
    const fake = fakeInhibit(1);
    const blocker = new InhibitorPowerSaveBlocker({ env: fake.env });
    expect(() => blocker.start("prevent-display-sleep")).toThrow(/No inhibitor lock/);
    expect(() => blocker.start("prevent-display-sleep")).toThrow(/No inhibitor lock/);
    // The failed probe is remembered as null, so the second `start` throws without running the
    // script again.
    expect(fake.calls()).toHaveLength(1);
    const missing = new InhibitorPowerSaveBlocker({ env: { PATH: makeTempDir("empty-") } });
    expect(() => missing.start("prevent-app-suspension")).toThrow(/No inhibitor lock/);
  });
});

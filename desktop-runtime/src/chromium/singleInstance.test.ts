/*
 * Runs the lock on real temporary folders, with one process playing both the holder and the
 * refused start, so what the lock file says decides which role a lock object gets.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import {
  type SecondInstanceMessage,
  SINGLE_INSTANCE_LOCK_FILE,
  SingleInstanceLock,
} from "./singleInstance";

describe("SingleInstanceLock", () => {
  it("lets one holder in, hands a refused start's arguments to it, and frees the lock on release", async () => {
    const folder = makeTempDir();
    const heard: SecondInstanceMessage[] = [];
    const holder = new SingleInstanceLock(folder, (message) => heard.push(message));
    expect(holder.request({ argv: ["tovrin"], workingDirectory: "/" })).toBe(true);
    expect(readFileSync(join(folder, SINGLE_INSTANCE_LOCK_FILE), "utf8").trim()).toBe(
      String(process.pid),
    );

    // A second start is another process; the lock file names a live pid that is not its own.
    writeFileSync(join(folder, SINGLE_INSTANCE_LOCK_FILE), `${process.ppid}\n`);
    const second = new SingleInstanceLock(folder, () => {});
    expect(second.request({ argv: ["tovrin", "kelvra://open"], workingDirectory: "/tmp" })).toBe(
      false,
    );
    // The refused start only writes a JSON file to the inbox; the holder hears of it later through
    // its folder watch, hence the poll.
    await expect
      .poll(() => heard)
      .toEqual([{ argv: ["tovrin", "kelvra://open"], workingDirectory: "/tmp" }]);
    holder.release();
  });

  it("takes over the lock of a holder that died without releasing it", () => {
    const folder = makeTempDir();
    // No process is expected under this pid, so the liveness probe fails, request deletes the file
    // and its second attempt creates a new one.
    writeFileSync(join(folder, SINGLE_INSTANCE_LOCK_FILE), "999999999\n");
    const lock = new SingleInstanceLock(folder, () => {});
    expect(lock.request({ argv: [], workingDirectory: "/" })).toBe(true);
    lock.release();
  });
});

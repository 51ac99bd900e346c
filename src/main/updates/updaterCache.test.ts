/*
 * Checks which folder the updater cache lands in and how a folder is proved writable. The
 * placement tests inject the write check, so they touch no disk and their Windows paths work on
 * any host; the probe test runs the real check on a temporary folder.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import {
  ensureUpdaterCacheDirectoryWritable,
  INSTALL_VOLUME_CACHE_DIR,
  resolveWindowsUpdaterCache,
  updaterCacheUserKey,
} from "./updaterCache";

const FALLBACK = "C:\\Users\\ana\\AppData\\Local";

describe("Windows updater cache", () => {
  it("caches beside the install folder in a per-user folder, the same for any letter case", () => {
    const tested: string[] = [];
    const choose = (userDataPath: string) =>
      resolveWindowsUpdaterCache({
        execPath: "C:\\Programs\\App\\Tovrin.exe",
        userDataPath,
        fallbackBaseCachePath: FALLBACK,
        canUseDirectory: (dir) => {
          tested.push(dir);
          return true;
        },
      });
    const choice = choose("C:\\Users\\Ana\\AppData\\Roaming\\Tovrin");
    expect(choice.usesInstallVolume).toBe(true);
    expect(win32.dirname(choice.baseCachePath)).toBe(
      win32.join("C:\\Programs", INSTALL_VOLUME_CACHE_DIR),
    );
    expect(choice.baseCachePath).toMatch(/^C:\\Programs\\\.tovrin-updater-cache\\[0-9a-f]{12}$/);
    expect(choose("c:\\users\\ana\\appdata\\roaming\\tovrin")).toEqual(choice);
    expect(choose("C:\\Users\\Bo\\AppData\\Roaming\\Tovrin")).not.toEqual(choice);
    // The two later calls append to the same list, so index 0 is the first call's folder: the
    // check runs on the per-user folder itself, not on its parent.
    expect(tested[0]).toBe(choice.baseCachePath);
  });

  // The first two rows pass true to show that they fall back before the write check is consulted.
  // The folder of C:\Tovrin.exe is C:\, whose parent is again C:\, so nothing lies beside it.
  it.each([
    ["a relative executable path", "Tovrin.exe", true],
    ["an app in a drive root", "C:\\Tovrin.exe", true],
    ["a folder that cannot be written", "C:\\Programs\\App\\Tovrin.exe", false],
  ])("falls back to local app data for %s", (_case, execPath, writable) => {
    expect(
      resolveWindowsUpdaterCache({
        execPath,
        userDataPath: "C:\\Users\\Ana",
        fallbackBaseCachePath: FALLBACK,
        canUseDirectory: () => writable,
      }),
    ).toEqual({ baseCachePath: FALLBACK, usesInstallVolume: false });
  });

  it("tests a folder by creating a probe file it removes again", () => {
    const dir = makeTempDir();
    const cache = join(dir, "a", "b");
    expect(ensureUpdaterCacheDirectoryWritable(cache)).toBe(true);
    expect(readdirSync(cache)).toEqual([]);
    const blocked = join(dir, "file");
    // Making a directory where a plain file stands throws, which the check turns into false.
    writeFileSync(blocked, "");
    expect(ensureUpdaterCacheDirectoryWritable(blocked)).toBe(false);
    // A leftover probe of the same name makes the exclusive create fail, and stays untouched.
    mkdirSync(join(dir, "c"));
    // This is the name that pid 7 and time 9 produce. As no descriptor was opened, the cleanup
    // skips its unlink.
    writeFileSync(join(dir, "c", ".write-test-7-9"), "");
    expect(ensureUpdaterCacheDirectoryWritable(join(dir, "c"), { pid: 7, now: () => 9 })).toBe(
      false,
    );
    expect(readdirSync(join(dir, "c"))).toEqual([".write-test-7-9"]);
  });

  it("derives the user key from the lower-cased user-data path", () => {
    expect(updaterCacheUserKey("C:\\Users\\ANA")).toBe(updaterCacheUserKey("c:\\users\\ana"));
    expect(updaterCacheUserKey("x")).toMatch(/^[0-9a-f]{12}$/);
  });
});

/*
 * Checks the disk-space rule from the size arithmetic up to the guard that refuses an update. Free
 * space is mostly supplied by injected readers, so exact shortfalls and unreadable volumes can be
 * staged; one test compares the real reading with the system's stat command. The guard tests use
 * an in-memory host and a recording logger to observe dialogs and warnings.
 */
import { execFileSync } from "node:child_process";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import {
  checkWindowsUpdateDiskSpace,
  formatDiskSpace,
  GIBIBYTE,
  MEBIBYTE,
  readWindowsAvailableDiskSpaceBytes,
  WindowsUpdateDiskSpaceGuard,
  windowsUpdateDiskSpaceRequirements,
  windowsVolumeRoot,
} from "./windowsUpdateDiskSpace";

describe("Windows update disk space", () => {
  // The install need is 6 × size + 1 GiB with a floor of 5 GiB, the cache need 1.5 × size + 256
  // MiB with a floor of 1 GiB. At 500 MiB both sums (4024 and 1006 MiB) stay under their floors;
  // at 700 MiB both exceed them. The texts round up, so 1.75 GiB reads 1.8.
  it.each([
    ["no size", undefined, 5 * GIBIBYTE, GIBIBYTE, "5.0 GiB", "1.0 GiB"],
    ["a 500 MiB release", 500 * MEBIBYTE, 5 * GIBIBYTE, GIBIBYTE, "5.0 GiB", "1.0 GiB"],
    ["a 700 MiB release", 734_003_200, 5_477_761_024, 1_369_440_256, "5.2 GiB", "1.3 GiB"],
    ["a 1 GiB release", GIBIBYTE, 7_516_192_768, 1_879_048_192, "7.0 GiB", "1.8 GiB"],
  ])("requires for %s", (_case, size, install, cache, installText, cacheText) => {
    const requirements = windowsUpdateDiskSpaceRequirements(size);
    expect(requirements).toEqual({ installBytes: install, cacheBytes: cache });
    expect(formatDiskSpace(requirements.installBytes, "up", "en-US")).toBe(installText);
    expect(formatDiskSpace(requirements.cacheBytes, "up", "zh-CN")).toBe(cacheText);
  });

  // Rounding works on whole tenths: 9.96 GiB is 99.6 tenths, cut to 99 when rounding down. One
  // byte over 10 GiB leaves a remainder and goes up to 10.1, while an exact 1.5 stays put in both
  // directions.
  it.each([
    [9.96 * GIBIBYTE, "down", "en-US", "9.9 GiB"],
    [10 * GIBIBYTE, "up", "en-US", "10.0 GiB"],
    [10 * GIBIBYTE + 1, "up", "zh-CN", "10.1 GiB"],
    [1.5 * GIBIBYTE, "down", "zh-CN", "1.5 GiB"],
    [1.5 * GIBIBYTE, "up", "zh-CN", "1.5 GiB"],
    [12_345 * GIBIBYTE, "down", "en-US", "12,345.0 GiB"],
  ] as const)("writes %d bytes rounded %s in %s as %s", (bytes, rounding, locale, text) => {
    expect(formatDiskSpace(bytes, rounding, locale)).toBe(text);
  });

  // The root keeps the letter case it was given. A blank path must be caught before it is
  // resolved, since resolving an empty string gives the working directory.
  it.each([
    ["C:\\Programs\\Tovrin", "C:\\"],
    ["d:\\x", "d:\\"],
    ["\\\\server\\share\\Tovrin\\app", "\\\\server\\share\\"],
    ["   ", ""],
  ])("finds the volume root of %s", (path, root) => {
    expect(windowsVolumeRoot(path)).toBe(root);
  });

  it("measures each target against its own need, the cache only before a download", async () => {
    // With no size given the floors apply: 6 GiB covers the 5 GiB install need, and the cache
    // volume is a single byte short. Free space equal to the need would pass.
    const free: Record<string, number> = { "C:\\App": 6 * GIBIBYTE, "D:\\Cache": GIBIBYTE - 1 };
    const read = async (path: string) => {
      if (!(path in free)) throw new Error("volume unavailable");
      return free[path]!;
    };
    const download = await checkWindowsUpdateDiskSpace({
      installPath: "C:\\App",
      cachePath: "D:\\Cache",
      readAvailableBytes: read,
    });
    expect(download.issues).toEqual([
      {
        location: "cache",
        volumeRoot: "D:\\",
        requiredBytes: GIBIBYTE,
        availableBytes: GIBIBYTE - 1,
      },
    ]);
    // The blank cache path would be a read error in the download phase; the install phase never
    // looks at it.
    const install = await checkWindowsUpdateDiskSpace({
      installPath: "C:\\App",
      cachePath: "",
      phase: "install",
      readAvailableBytes: read,
    });
    expect(install).toMatchObject({ issues: [], readErrors: [] });
    // One target's failure does not stop the next. The blank path is reported without calling the
    // reader, hence the different message.
    const unreadable = await checkWindowsUpdateDiskSpace({
      installPath: "E:\\Gone",
      cachePath: " ",
      readAvailableBytes: read,
    });
    expect(unreadable.readErrors).toEqual([
      { location: "install", volumeRoot: "E:\\", message: "volume unavailable" },
      { location: "cache", volumeRoot: "", message: "Unable to resolve the Windows volume root" },
    ]);
  });

  it("reads the free space the file system reports for the path", async () => {
    const dir = makeTempDir();
    // GNU stat prints the blocks available to ordinary users and the block size those counts use,
    // matching the product the reader computes.
    const [available, blockSize] = execFileSync("stat", ["-f", "-c", "%a %S", dir], {
      encoding: "utf8",
    })
      .trim()
      .split(" ")
      .map(Number);
    const read = await readWindowsAvailableDiskSpaceBytes(dir);
    // Other tests write to the same disk meanwhile: allow a little drift.
    expect(Math.abs(read - available! * blockSize!)).toBeLessThan(256 * MEBIBYTE);
  });

  it("refuses a shortfall with telemetry, one warning per issue and one dialog at a time", async () => {
    const host = getMemoryHost();
    const window = host.windows.create();
    const logger = createRecordingLogger();
    const failures: string[] = [];
    const guard = new WindowsUpdateDiskSpaceGuard({
      platform: "win32",
      execPath: "C:\\Programs\\Tovrin\\Tovrin.exe",
      cachePath: () => "C:\\Programs\\.tovrin-updater-cache\\abc",
      dialogs: host.dialog,
      windows: () => host.windows.getAll(),
      recordFailure: (code) => failures.push(code),
      // A 1 GiB release needs 7 GiB to install and 1.75 GiB of cache, so 2 GiB falls short for the
      // install volume alone and each refusal logs one warning.
      readAvailableBytes: async () => 2 * GIBIBYTE,
      logger,
    });
    // While the box is unanswered the guard counts its warning as open, so the second refusal is
    // still recorded and logged but shows no dialog.
    const close = host.dialog.holdMessageBox();
    expect(await guard.hasWindowsUpdateDiskSpace("download", true, GIBIBYTE)).toBe(false);
    expect(await guard.hasWindowsUpdateDiskSpace("install", true, GIBIBYTE)).toBe(false);
    expect(failures).toEqual([
      "DOWNLOAD_DISK_SPACE_INSUFFICIENT",
      "INSTALL_DISK_SPACE_INSUFFICIENT",
    ]);
    expect(
      logger.entries.filter(
        (e) => e.msg === "Windows update action blocked by insufficient disk space",
      ),
    ).toHaveLength(2);
    expect(host.dialog.shown).toHaveLength(1);
    const [shown] = host.dialog.shown;
    expect(shown?.parent).toBe(window);
    expect(shown?.options).toMatchObject({
      type: "warning",
      title: "磁盘空间不足",
      message: "暂时无法下载 Tovrin 更新",
      buttons: ["知道了"],
      noLink: true,
    });
    expect((shown?.options as { detail?: string } | undefined)?.detail).toContain(
      "至少需要 7.0 GiB 可用空间，当前仅剩 2.0 GiB",
    );
    close(0);
    // The open-warning flag is cleared in a finally block after the awaited dialog settles, so the
    // test yields to pending microtasks before asking again.
    await Promise.resolve();
    await Promise.resolve();
    expect(await guard.hasWindowsUpdateDiskSpace("install", true, GIBIBYTE)).toBe(false);
    expect(host.dialog.shown).toHaveLength(2);
  });

  it("passes on other platforms and when volumes cannot be read", async () => {
    const host = getMemoryHost();
    const logger = createRecordingLogger();
    const make = (platform: "darwin" | "win32") =>
      new WindowsUpdateDiskSpaceGuard({
        platform,
        execPath: "C:\\Programs\\Tovrin\\Tovrin.exe",
        cachePath: () => "C:\\Cache",
        dialogs: host.dialog,
        windows: () => [],
        // A throw here would be caught by the guard, which then logs and returns true. A wrong
        // call would therefore show as an extra entry in the log list checked below.
        recordFailure: () => {
          throw new Error("not expected");
        },
        readAvailableBytes: async () => {
          throw new Error("EIO");
        },
        logger,
      });
    expect(await make("darwin").hasWindowsUpdateDiskSpace("download", true)).toBe(true);
    expect(await make("win32").hasWindowsUpdateDiskSpace("download", true)).toBe(true);
    // Both entries come from the win32 guard, one for the install volume and one for the cache; on
    // darwin it returns before measuring.
    expect(logger.entries.map((e) => e.msg)).toEqual([
      "Windows update disk-space check could not read a volume",
      "Windows update disk-space check could not read a volume",
    ]);
  });
});

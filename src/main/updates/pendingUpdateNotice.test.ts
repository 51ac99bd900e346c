/*
 * Runs the update notice through its whole life on a real temporary folder and an in-memory host:
 * written after a download, shown at a start, then deleted. Each test calls `setup` for a folder,
 * host and logger of its own, and most plant the notice file by hand, so reading is checked apart
 * from writing. Results are judged by the dialogs the host recorded, the file's presence and the
 * logged messages. The locale is the one state the tests share.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { afterEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { setDesktopLocale } from "../i18n/i18n";
import { PENDING_UPDATE_NOTIFICATION_FILE, PendingUpdateNotice } from "./pendingUpdateNotice";

afterEach(() => {
  // The locale outlives a test, and later tests expect Chinese texts, so the en-US, ja-JP and
  // zh-TW cases must not leak.
  setDesktopLocale("zh-CN");
});

function setup(options: { version?: string; removeFile?: (path: string) => void } = {}) {
  const host = getMemoryHost();
  // Not created here: a notice persisted before any `plant` has to get its folder from the write
  // itself.
  const dir = join(makeTempDir(), "userData");
  const logger = createRecordingLogger();
  const notice = new PendingUpdateNotice({
    userDataPath: () => dir,
    appVersion: () => options.version ?? "10.1.1094",
    dialogs: host.dialog,
    removeFile: options.removeFile,
    logger,
  });
  const file = join(dir, PENDING_UPDATE_NOTIFICATION_FILE);
  const plant = (value: unknown) => {
    mkdirSync(dir, { recursive: true });
    // A string goes to disk as it is, so "{not json" stays unparsable; stringified, it would
    // become a valid JSON string and miss the parse failure.
    writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  };
  return { host, notice, file, plant, messages: () => logger.entries.map((e) => e.msg) };
}

describe("pending update notice", () => {
  it("is written pretty, privately and whole for a downloaded release", () => {
    const { notice, file } = setup();
    // A blank version returns before the write, so not even an empty file appears.
    notice.persistDownloadedUpdateNotification("  ", "ignored");
    expect(existsSync(file)).toBe(false);
    notice.persistDownloadedUpdateNotification(" 10.1.1094 ", "  ");
    expect(readFileSync(file, "utf8")).toBe(
      `${JSON.stringify({ version: "10.1.1094", releaseNotes: "修复了若干已知 bug。" }, null, 2)}\n`,
    );
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Han characters count as foreign outside the two Chinese locales: "新增了桌宠" gives way to the
  // default in ja-JP but stays in zh-TW. `undefined` vanishes in JSON, so that file has no
  // `releaseNotes` key and reading fills in the default.
  it.each([
    [
      "the zh-CN default read in en-US",
      "en-US",
      "修复了若干已知 bug。",
      "Fixed several known issues.",
    ],
    ["Chinese notes in ja-JP", "ja-JP", "新增了桌宠", "いくつかの既知の問題を修正しました。"],
    ["Chinese notes in zh-TW", "zh-TW", "新增了桌宠", "新增了桌宠"],
    ["missing notes", "en-US", undefined, "Fixed several known issues."],
    ["English notes in zh-CN", "zh-CN", "Faster sync", "Faster sync"],
  ])("shows %s", async (_case, locale, releaseNotes, shown) => {
    const { host, notice, file, plant } = setup();
    setDesktopLocale(locale);
    plant({ version: "10.1.1094", releaseNotes });
    const window = host.windows.create();
    await notice.showPendingUpdateNotification(window);
    const [dialog] = host.dialog.shown;
    expect(dialog?.parent).toBe(window);
    const options = dialog?.options as { detail: string; message: string; title: string };
    // The leading line feed proves that the notes alone fill the last line, whatever the
    // translated text above them says.
    expect(options.detail.endsWith(`\n${shown}`)).toBe(true);
    expect(options.message.endsWith(" v10.1.1094")).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it("shows the dialog once, on its own when the window is gone", async () => {
    const { host, notice, plant } = setup();
    plant({ version: "10.1.1094", releaseNotes: "x" });
    const window = host.windows.create();
    window.destroy();
    await notice.showPendingUpdateNotification(window);
    // The first call deleted the file once its dialog closed, so this one finds no notice and the
    // count stays at 1.
    await notice.showPendingUpdateNotification(null);
    expect(host.dialog.shown).toHaveLength(1);
    expect(host.dialog.shown[0]?.parent).toBeNull();
    expect(host.dialog.shown[0]?.options).toMatchObject({
      type: "info",
      title: "Tovrin 已更新",
      message: "Tovrin 已更新到 v10.1.1094",
      detail: "更新已完成，可以继续使用。\n\n更新说明：\nx",
      buttons: ["知道了"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it.each([
    [
      "another version",
      { version: "10.1.1094" },
      "10.1.1093",
      "Pending update notification is not for the running version",
    ],
    ["a blank version", { version: "  " }, "10.1.1094", null],
    ["an unparsable file", "{not json", "10.1.1094", "Failed to read pending update notification"],
  ])("keeps the file and shows nothing for %s", async (_case, stored, running, logged) => {
    const { host, notice, file, plant, messages } = setup({ version: running });
    plant(stored);
    await notice.showPendingUpdateNotification(null);
    expect(host.dialog.shown).toEqual([]);
    expect(existsSync(file)).toBe(true);
    // The blank version has null here because it is rejected without a log entry.
    if (logged) expect(messages()).toContain(logged);
  });

  it("shows the notice again next time when it cannot be deleted", async () => {
    const { host, notice, file, plant, messages } = setup({
      // The failure is caught and logged, so showing still resolves; the surviving file brings the
      // dialog up a second time.
      removeFile: () => {
        throw new Error("EBUSY");
      },
    });
    plant({ version: "10.1.1094", releaseNotes: "x" });
    await notice.showPendingUpdateNotification(null);
    expect(messages()).toContain("Failed to clear pending update notification");
    expect(existsSync(file)).toBe(true);
    await notice.showPendingUpdateNotification(null);
    expect(host.dialog.shown).toHaveLength(2);
  });
});

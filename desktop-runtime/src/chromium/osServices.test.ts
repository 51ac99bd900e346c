import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { NotifySendNotifications, XdgOsShell } from "./osServices";
import { describeKey, inputCommand } from "./pageDebugger";

/** A tool on PATH that records its arguments, one per line, and exits with `code`. */
function recordingTool(dir: string, name: string, code = 0): string {
  const log = join(dir, `${name}.log`);
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
  return log;
}

describe("OS services", () => {
  it("passes notification texts after -- so a leading dash is never an option", async () => {
    const dir = makeTempDir();
    const log = recordingTool(dir, "notify-send");
    const notifications = new NotifySendNotifications({ PATH: dir });
    expect(notifications.isSupported()).toBe(true);
    const shown = new Promise<void>((resolve) => {
      const notification = notifications.create({ title: "--help", body: "$(rm -rf /)" });
      notification.once("show", resolve);
      notification.show();
    });
    await shown;
    expect(readFileSync(log, "utf8")).toBe("--\n--help\n$(rm -rf /)\n");
    expect(new NotifySendNotifications({ PATH: makeTempDir() }).isSupported()).toBe(false);
  });

  it("opens only web and mail addresses, trashes through gio, and reports a missing tool", async () => {
    const dir = makeTempDir();
    const open = recordingTool(dir, "xdg-open");
    const trash = recordingTool(dir, "gio");
    const shell = new XdgOsShell({ PATH: dir });
    await shell.openExternal("https://example.com/a?b=c");
    expect(readFileSync(open, "utf8")).toBe("https://example.com/a?b=c\n");
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow(/No handler/);
    await shell.trashItem("/tmp/-rf");
    expect(readFileSync(trash, "utf8")).toBe("trash\n--\n/tmp/-rf\n");
    await expect(new XdgOsShell({ PATH: makeTempDir() }).trashItem("/x")).rejects.toThrow(
      /gio is not installed/,
    );
    expect(await shell.openPath(join(dir, "missing"))).toMatch(/does not exist/);
  });
});

describe("trusted input", () => {
  it.each([
    ["A", { key: "A", code: "KeyA", vk: 65 }],
    ["Backspace", { key: "Backspace", code: "Backspace", vk: 8 }],
    ["Enter", { key: "Enter", code: "Enter", vk: 13 }],
    ["ArrowLeft", { key: "ArrowLeft", code: "ArrowLeft", vk: 37 }],
    ["7", { key: "7", code: "Digit7", vk: 55 }],
    ["F5", { key: "F5", code: "F5", vk: 116 }],
  ])("names %s", (name, expected) => {
    expect(describeKey(name)).toMatchObject(expected);
  });

  it("presses keys raw (text comes with char) and holds the left button while dragging", () => {
    expect(
      inputCommand({ type: "keyDown", keyCode: "A", modifiers: ["control"] }).params,
    ).toMatchObject({
      type: "rawKeyDown",
      windowsVirtualKeyCode: 65,
      modifiers: 2,
    });
    expect(inputCommand({ type: "char", keyCode: "a" }).params).toMatchObject({
      type: "char",
      text: "a",
    });
    expect(
      inputCommand({ type: "mouseMove", x: 1, y: 2, modifiers: ["leftButtonDown", "shift"] })
        .params,
    ).toMatchObject({ type: "mouseMoved", button: "left", buttons: 1, modifiers: 8 });
  });
});

/*
 * Checks, with real child processes, how the desktop services call command-line tools, and how
 * input events become debugger commands. The service tests put small shell scripts into a
 * temporary directory and pass it as PATH, so the code under test runs them in place of the
 * desktop's own programs. Each script writes what it received to a file, which the test reads once
 * the call has settled. The input tests start no process and compare returned values only.
 */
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
  // Writes one argument per line, so the log shows where each argument ended. The redirection
  // truncates the file, so it holds the latest run only and does not exist before the first.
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
    // The listener is attached before `show()` is called, so the event cannot be missed.
    const shown = new Promise<void>((resolve) => {
      const notification = notifications.create({ title: "--help", body: "$(rm -rf /)" });
      notification.once("show", resolve);
      notification.show();
    });
    await shown;
    // The body arrives as literal text, which shows that no shell expanded it on the way.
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
    // A working xdg-open is on this PATH, so the rejection comes from the address and not from a
    // missing tool.
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow(/No handler/);
    await shell.trashItem("/tmp/-rf");
    expect(readFileSync(trash, "utf8")).toBe("trash\n--\n/tmp/-rf\n");
    await expect(new XdgOsShell({ PATH: makeTempDir() }).trashItem("/x")).rejects.toThrow(
      /gio is not installed/,
    );
    expect(await shell.openPath(join(dir, "missing"))).toMatch(/does not exist/);
  });
});

describe("opening files, folders and addresses", () => {
  /** An xdg-open that writes what it is given and its pid, then behaves as `body` says. */
  function opener(dir: string, body: string): { runs: string; pid: string } {
    const runs = join(dir, "runs");
    const pid = join(dir, "pid");
    const program = join(dir, "xdg-open");
    // Paths are appended, so `runs` keeps every call in order, while `pid` holds the latest one. A
    // body using `exec` keeps the script's process id, so the recorded number also reaches the
    // program that replaced it.
    writeFileSync(program, `#!/bin/sh\necho "$1" >> '${runs}'\necho $$ > '${pid}'\n${body}\n`);
    chmodSync(program, 0o755);
    return { runs, pid };
  }

  // Each row gives a case name, the script's last lines and the expected answer, where an empty
  // string means success. In the second row only the last line of error output is expected back.
  it.each([
    ["an opener that hands the file over", "exit 0", ""],
    [
      "an opener that finds no application",
      "echo 'w3m: not found' >&2\necho \"xdg-open: no method available for opening '$1'\" >&2\nexit 3",
      "xdg-open: no method available for opening '<path>'",
    ],
    ["an opener that fails without a word", "exit 4", "xdg-open failed (4)"],
    ["an opener still running what it opened", "exec sleep 30", ""],
  ])("answers for %s", async (_case, body, expected) => {
    const dir = makeTempDir();
    const { runs, pid } = opener(dir, body);
    const file = join(dir, "notes.txt");
    writeFileSync(file, "x");
    // The system directories are needed because `sleep` is an external program; the temporary
    // directory comes first so that its xdg-open is the one found.
    const shell = new XdgOsShell({ PATH: `${dir}:/usr/bin:/bin` }, 300);
    try {
      expect(await shell.openPath(file)).toBe(expected.replace("<path>", file));
      // Showing an item hands its folder to the opener, so the message names `dir` rather than the
      // file.
      expect(await shell.showItemInFolder(file)).toBe(expected.replace("<path>", dir));
      expect(readFileSync(runs, "utf8").trim().split("\n")).toEqual([file, dir]);
    } finally {
      try {
        process.kill(Number(readFileSync(pid, "utf8")), "SIGKILL");
      } catch {
        // Already ended.
      }
    }
  });

  it("fails for a path where nothing is, or without an opener, and never opens it", async () => {
    const dir = makeTempDir();
    const { runs } = opener(dir, "exit 0");
    const shell = new XdgOsShell({ PATH: dir }, 300);
    const missing = join(dir, "gone.txt");
    expect(await shell.openPath(missing)).toBe(`Failed to open path: ${missing} does not exist`);
    expect(await shell.showItemInFolder(missing)).toBe(
      `Failed to show path: ${missing} does not exist`,
    );
    // The script creates `runs` when it starts, so a failing read proves it never ran.
    expect(() => readFileSync(runs, "utf8")).toThrow();
    const bare = new XdgOsShell({ PATH: makeTempDir() }, 300);
    // `dir` exists, so the answer is about the missing program and not the path.
    expect(await bare.showItemInFolder(dir)).toBe("xdg-open is not installed");
    await expect(bare.openExternal("https://example.com/")).rejects.toThrow(
      "xdg-open is not installed",
    );
  });
});

describe("trusted input", () => {
  // Letters and digits use their character codes, as 65 for A and 55 for 7, while F5 is 116,
  // counted from F1 at 112.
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
    // The held button is reported through `buttons`, not `modifiers`: 8 is shift alone, as 2 was
    // control alone above.
    expect(
      inputCommand({ type: "mouseMove", x: 1, y: 2, modifiers: ["leftButtonDown", "shift"] })
        .params,
    ).toMatchObject({ type: "mouseMoved", button: "left", buttons: 1, modifiers: 8 });
  });

  // A press reporting another button as held reads as a chord: the page sees no pointerdown.
  it.each([
    [
      { type: "mouseDown", button: "right" },
      { button: "right", buttons: 2 },
    ],
    [
      { type: "mouseDown", button: "middle" },
      { button: "middle", buttons: 4 },
    ],
    [{ type: "mouseDown" }, { button: "left", buttons: 1 }],
    [
      { type: "mouseUp", button: "right" },
      { button: "right", buttons: 0 },
    ],
  ] as const)("holds only the pressed button: %o", (event, expected) => {
    // `buttons` is a bit mask of what is held after the event: left 1, right 2, middle 4. A
    // release still names its button but leaves the mask at 0.
    expect(inputCommand({ ...event, x: 1, y: 2 }).params).toMatchObject(expected);
  });
});

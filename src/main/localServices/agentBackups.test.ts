/*
 * Tests saving an agent backup document to disk and restoring it into a new folder, with real
 * files in temporary directories and an in-memory host for windows and dialogs. Each call takes a
 * page event, the document and shared deps; the event and document are checked before any file is
 * touched. The setup builds a new home, host, window and log for each test, so queued dialog
 * answers and log entries do not carry over.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../desktop-runtime/src/memory/host";
import type { MemoryWindow } from "../../../desktop-runtime/src/memory/window";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import {
  type AgentBackupDeps,
  prepareAgentBackupDirectory,
  restoreAgentBackup,
  saveAgentBackup,
} from "./agentBackups";

let home: string;
let host: MemoryHost;
let window: MemoryWindow;
let deps: AgentBackupDeps;
let log: ReturnType<typeof createRecordingLogger>;

const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * The first file has no relativePath and is restored under its name; the second goes into nested
 * folders. The non-blank summary adds one more file on restore.
 */
const BACKUP = {
  version: 2,
  sourceAgentId: "agt_1",
  name: "Helper",
  role: "",
  systemPrompt: "Be helpful.",
  instructions: "",
  notebook: "",
  summary: "What happened so far.",
  files: [
    { name: "notes.txt", base64: b64("notes") },
    { name: "c.txt", base64: b64("deep"), relativePath: "a/b/c.txt" },
  ],
  memories: [],
};

/**
 * Defaults are evaluated at each call, so they use the window of the running test. A page passed
 * alone brings its own main frame, the only frame from which a request is accepted.
 */
function from(page = window.webContents, frame = page.mainFrame): IpcMessageEvent {
  return { channel: "workdir", sender: page, senderFrame: frame };
}

beforeEach(() => {
  home = makeTempDir("backups-");
  host = createMemoryHost({ paths: { home, downloads: join(home, "Downloads") } });
  window = host.windows.create();
  log = createRecordingLogger();
  deps = { runtime: host, log, homeDir: home, getMainWindow: () => window };
});

describe("saving agent backups", () => {
  it("numbers names in Downloads from 2, skipping taken ones, each file private", async () => {
    const handoff = BACKUP;
    mkdirSync(join(home, "Downloads"));
    writeFileSync(join(home, "Downloads", "Agent.kelvra-backup.json"), "{}");
    writeFileSync(join(home, "Downloads", "Agent (2).kelvra-backup.json"), "{}");
    // Both saves run at once. Exclusive creation lets only one of them take a name, so both skip
    // the two existing files and end on (3) and (4). Which save gets which is not fixed, hence the
    // sort.
    const saved = await Promise.all([
      saveAgentBackup(from(), handoff, true, deps),
      saveAgentBackup(from(), handoff, true, deps),
    ]);
    expect(saved.map((answer) => answer?.path).sort()).toEqual([
      join(home, "Downloads", "Agent (3).kelvra-backup.json"),
      join(home, "Downloads", "Agent (4).kelvra-backup.json"),
    ]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(saved[0]!.path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(saved[0]!.path, "utf8")).name).toBe("Helper");
  });

  it("saves through a temporary folder where the user chose, and answers null when cancelled", async () => {
    const target = join(home, "chosen.json");
    writeFileSync(target, "old");
    host.dialog.answerSaveDialog(target);
    // Only the value true selects Downloads, so undefined here and false below both open the save
    // dialog.
    await expect(saveAgentBackup(from(), BACKUP, undefined, deps)).resolves.toEqual({
      path: target,
    });
    // The document is serialised without indentation, and line breaks inside its texts would be
    // escaped, so the file is a single line.
    expect(readFileSync(target, "utf8")).not.toMatch(/\n/);
    // The temporary folder is created beside the target, so the final rename stays within one
    // directory tree, and it is removed on success and failure alike.
    expect(readdirSync(home).filter((name) => name.startsWith(".agent-backup-"))).toEqual([]);
    expect(host.dialog.shown[0]?.options).toMatchObject({
      defaultPath: join(home, "Downloads", "Agent.kelvra-backup.json"),
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    // The one queued answer is used up, so this dialog counts as cancelled.
    await expect(saveAgentBackup(from(), BACKUP, false, deps)).resolves.toBeNull();
  });

  // The events are built by functions because the table is evaluated before the setup has created
  // a window.
  it.each<[string, () => IpcMessageEvent, unknown]>([
    [
      "a sub-frame",
      () => from(window.webContents, window.webContents.addSubframe("https://x.test/").frame),
      BACKUP,
    ],
    ["a bad document", () => from(), { ...BACKUP, name: " " }],
    [
      "a page of no window when there is no main window",
      () => {
        // Changing deps affects this case only, as the setup builds a new object for each test.
        deps.getMainWindow = () => null;
        return from(host.views.create().webContents);
      },
      BACKUP,
    ],
  ])("refuses %s without logging", async (_name, event, document) => {
    await expect(saveAgentBackup(event(), document, true, deps)).rejects.toThrow(
      "Invalid Agent backup",
    );
    await expect(restoreAgentBackup(event(), [document, "usr_12345678"], deps)).rejects.toThrow(
      "Invalid Agent backup",
    );
    // The request is checked before the try block that logs, so these refusals leave no entry.
    expect(log.entries).toEqual([]);
  });
});

describe("restoring agent backups", () => {
  it("restores files at their paths and the summary into a new folder, twice with one digest", async () => {
    const first = await restoreAgentBackup(from(), [BACKUP, "usr_0123456789abcdef"], deps);
    const second = await restoreAgentBackup(from(), [BACKUP, "usr_0123456789abcdef"], deps);
    // The owner's folder is named by the last eight characters of this id, "89abcdef".
    const parent = join(home, ".kelvra", "users", "89abcdef", "agent-imports");
    expect(first?.directory.startsWith(join(parent, "Agent-"))).toBe(true);
    expect(second?.directory).not.toBe(first?.directory);
    // The digest covers the serialised document, not the folder, so two restores into differently
    // named folders agree.
    expect(second?.packageDigest).toBe(first?.packageDigest);
    expect(first?.packageDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(first!.directory, "a", "b", "c.txt"), "utf8")).toBe("deep");
    expect(readFileSync(join(first!.directory, "Agent-handoff.md"), "utf8")).toBe(
      "What happened so far.",
    );
    expect(statSync(join(first!.directory, "notes.txt")).mode & 0o777).toBe(0o600);
  });

  // A space, a dot, an empty text and a number all fail the owner pattern or the type check. This
  // happens inside the logging try block, so unlike a bad document it leaves an error entry, and
  // no folder has been created yet.
  it.each(["usr 1", "usr.1", "", 7])("refuses the owner id %j", async (owner) => {
    await expect(restoreAgentBackup(from(), [BACKUP, owner], deps)).rejects.toThrow(
      "Invalid Agent backup account",
    );
    expect(log.entries.map((entry) => entry.msg)).toEqual(["Agent backup file restore failed"]);
  });

  it("restores into a chosen folder, no summary for blanks, null when cancelled", async () => {
    const chosen = makeTempDir("chosen-");
    host.dialog.answerOpenDialog([chosen]);
    // With no owner argument the folder dialog decides the parent. The blank summary is trimmed to
    // nothing, so no handoff file appears in the listing below.
    const answer = await restoreAgentBackup(from(), [{ ...BACKUP, summary: "   " }], deps);
    expect(readdirSync(answer!.directory).sort()).toEqual(["a", "notes.txt"]);
    await expect(restoreAgentBackup(from(), [BACKUP], deps)).resolves.toBeNull();
  });

  it("leaves no folder when a file cannot be written", async () => {
    const parent = makeTempDir("restore-fail-");
    const clash = {
      ...BACKUP,
      files: [
        { name: "x", base64: b64("1") },
        { name: "x", base64: b64("2") },
      ],
    };
    // Two files of one path: the second exclusive create fails.
    await expect(prepareAgentBackupDirectory(parent, clash as never)).rejects.toThrow();
    // The first "x" had already been written, so an empty parent shows that the whole new folder
    // was removed before the error was passed on.
    expect(readdirSync(parent)).toEqual([]);
  });
});

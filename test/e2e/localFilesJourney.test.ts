/**
 * The files of the local workspace reach the user through the app page under a real shell: a
 * download of "/uploads/…" through the workspace's redirect lands byte-exact with progress, is
 * read back through "shell:read-file", and the files panel drives the same road, a spreadsheet
 * preview paged to its end, and the demo agent's backup saved and restored.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import ExcelJS from "exceljs";
import { afterAll, describe, expect, it } from "vitest";
import { pageResult, pressForResult } from "../support/journey";
import { until, useWorkspaceShell } from "./workspaceShell";

// The system's opener as a desktop without a file manager has it: a file is handed to its
// application, a folder finds none.
const tools = mkdtempSync(join(tmpdir(), "tovrin-files-tools-"));
writeFileSync(
  join(tools, "xdg-open"),
  `#!/bin/sh\nif [ -d "$1" ]; then echo "xdg-open: no method available for opening '$1'" >&2; exit 3; fi\nexit 0\n`,
);
// A newly written file has no execute bit. Without it the lookup along PATH would pass over this
// script, and an installed xdg-open could run instead.
chmodSync(join(tools, "xdg-open"), 0o755);
afterAll(() => rmSync(tools, { recursive: true, force: true }));

/**
 * The tools folder goes first in PATH, so its xdg-open shadows an installed one, while the rest of
 * PATH stays for everything else the shell starts.
 */
const started = useWorkspaceShell({
  env: { PATH: `${tools}${delimiter}${process.env.PATH ?? ""}` },
});

describe("local files through the app page", () => {
  it("downloads an upload byte-exact through the redirect, with progress, and reads it back", async () => {
    const shell = started();
    // That makes 3,145,745 bytes. The 17 extra keep the size off a round block boundary, and
    // random content makes a dropped, repeated or re-encoded piece show up in the comparison.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const token = await shell.sessionToken();
    const upload = (await (
      await fetch(`${shell.workspace.url}/api/uploads`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "x-file-name": "data.bin" },
        body: bytes,
      })
    ).json()) as { path: string };
    // The answer to the save dialog has to be queued before the download starts. The "picked"
    // folder is not the Downloads folder, so the path check below shows that the chosen path was
    // used.
    const target = join(shell.home, "picked", "data.bin");
    shell.dialogs.save.push(target);
    // The progress callback lives in the page, so the events are gathered there and returned
    // together with the answer as plain data.
    const answer = await shell.page<{
      path: string;
      events: Array<Record<string, unknown>>;
    }>(`(async () => {
      const events = [];
      const answer = await window.kelvraDesktop.downloadUrl({
        url: ${JSON.stringify(`${shell.workspace.url}${upload.path}`)},
        fileName: "data.bin",
        authHeaders: { authorization: ${JSON.stringify(`Bearer ${token}`)} },
        onProgress: (event) => events.push(event),
      });
      return { ...answer, events };
    })()`);
    expect(answer.path).toBe(target);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    // This check has to stand beside the last one: `every` is true for an empty list, so without
    // it a download that reported no progress would pass.
    expect(answer.events.length).toBeGreaterThan(0);
    expect(answer.events[0]).toMatchObject({ state: "progressing" });
    expect(answer.events.every((event) => event.state === "progressing")).toBe(true);

    // The bytes are compared inside the page and only three plain values come back. With maxBytes
    // at 1024, the content must be a Uint8Array of exactly 1024 bytes, and its sixth byte is
    // matched against the one generated here.
    const read = await shell.page<{
      size: number;
      truncated: boolean;
      same: boolean;
    }>(`(async () => {
      const answer = await window.kelvraDesktop.readFile(${JSON.stringify(target)}, { maxBytes: 1024, preferBinary: true });
      return { size: answer.size, truncated: answer.truncated, same: answer.contentBytes instanceof Uint8Array && answer.contentBytes.length === 1024 && answer.contentBytes[5] === ${bytes[5]} };
    })()`);
    // The size is that of the whole file, 3,145,745, and not of the 1024 bytes returned;
    // `truncated` tells the two apart.
    expect(read).toEqual({ size: bytes.length, truncated: true, same: true });
  }, 60_000);

  it("downloads and reads the welcome file from the files panel", async () => {
    const shell = started();
    const target = join(shell.home, "Downloads", "welcome.txt");
    shell.dialogs.save.push(target);
    // The list is filled some time after the page loads. Clicking before the button exists would
    // fail on a null element.
    await until("the files list", () =>
      shell.page<boolean>(`!!document.querySelector("#files-list .files-download")`),
    );
    await shell.page(`(document.querySelector("#files-list .files-download").click(), true)`);
    // The page puts the saved path into the files-path field, and the read and inspect buttons
    // below work on that field, so they need this wait as much as the file check does.
    await until("the saved path", () =>
      shell.page<boolean>(
        `document.getElementById("files-path").value === ${JSON.stringify(target)}`,
      ),
    );
    expect(readFileSync(target, "utf8")).toContain("Welcome to the local workspace.");
    const page = shell.page;
    const read = await pressForResult(page, "files-read", "files-result", "readFile");
    expect(read.text).toMatch(/^welcome\.txt: \d+ bytes\.$/);
    expect(read.details).toMatchObject({ fileName: "welcome.txt", truncated: false });
    expect(read.details.text).toContain("Welcome to the local workspace.");

    const inspected = await pressForResult(page, "files-inspect", "files-result", "inspectPath");
    expect(inspected.text).toContain(`${target} is a file of`);
    expect(inspected.details).toMatchObject({ exists: true, isFile: true, path: target });
  }, 60_000);

  it("reports a failure as a failure: a missing path, a file manager that showed nothing, a paste of nothing, the display kept awake", async () => {
    const shell = started();
    const page = shell.page;
    const missing = join(shell.home, "no such file.txt");
    await page(`(document.getElementById("files-path").value = ${JSON.stringify(missing)}, true)`);
    for (const [button, action] of [
      ["files-reveal", "showItemInFolder"],
      ["files-open", "openPath"],
    ]) {
      const outcome = await pressForResult(page, button!, "files-result", action!);
      expect([outcome.outcome, outcome.text]).toEqual([
        "failed",
        `There is nothing at ${missing}.`,
      ]);
    }
    // A file that is there: opened; shown in a file manager there is none of: a failure.
    const present = join(shell.home, "present.txt");
    writeFileSync(present, "here");
    await page(`(document.getElementById("files-path").value = ${JSON.stringify(present)}, true)`);
    const opened = await pressForResult(page, "files-open", "files-result", "openPath");
    expect([opened.outcome, opened.text]).toEqual([
      "ok",
      `Asked this computer to open ${present} with its default application.`,
    ]);
    const shown = await pressForResult(page, "files-reveal", "files-result", "showItemInFolder");
    expect([shown.outcome, shown.text]).toEqual([
      "failed",
      `xdg-open: no method available for opening '${dirname(present)}'`,
    ]);
    // The app's own clipboard holds nothing yet: the paste reaches the field with nothing.
    const pasted = await pressForResult(page, "files-paste", "files-result", "pasteFromClipboard");
    expect(pasted).toMatchObject({
      outcome: "failed",
      text: "Nothing was pasted: the clipboard holds no text.",
    });
    // The box shows what the desktop did, whichever that was.
    await page(`(document.getElementById("files-keep-awake").click(), true)`);
    // The click above has already started the action, so this only waits for its result and
    // presses nothing.
    const awake = await pageResult(page, "files-result", "setKeepScreenAwake");
    // Either outcome passes as long as the box agrees with it: "ok" needs it checked, "failed"
    // needs it unchecked.
    expect(await page<boolean>(`document.getElementById("files-keep-awake").checked`)).toBe(
      awake.outcome === "ok",
    );
  }, 60_000);

  // The two halves are linked by the workbook's path: it is the last one put into the files-path
  // field, and the restored notes must quote it at the end.
  it("previews a workbook page by page and saves and restores the demo agent's backup", async () => {
    const shell = started();
    const workbook = new ExcelJS.Workbook();
    const data = workbook.addWorksheet("Data");
    // There is no header row, so row i holds the number i and the text "row i", and row numbers
    // can be checked against cell values directly.
    for (let i = 1; i <= 300; i++) data.addRow([i, `row ${i}`]);
    const book = join(shell.home, "book.xlsx");
    await workbook.xlsx.writeFile(book);
    const click = (id: string) =>
      shell.page(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
    // All the actions report into the same files-result box, so the member name says whose result
    // is awaited.
    const result = async (member: string) =>
      (await pageResult(shell.page, "files-result", member)).details;
    await shell.page(
      `(document.getElementById("files-path").value = ${JSON.stringify(book)}, true)`,
    );
    await click("files-sheet");
    const preview = await pageResult(shell.page, "files-result", "inspectSpreadsheetPreview");
    // The rows read as a table, not as their records.
    expect(preview.text).toContain("1 sheet: Data (300 rows)");
    // The table puts the row number in front of the cells: "1" for the row, then A1 as "1" and B1
    // as "row 1". The structured result further down keeps A1 as a number.
    expect(
      await shell.page(
        `[...document.querySelectorAll("#files-result tbody tr:first-child td")].map((td) => td.textContent)`,
      ),
    ).toEqual(["1", "1", "row 1"]);
    const inspected = preview.details;
    expect(inspected.sheets[0]).toMatchObject({ name: "Data", rows: 300 });
    expect(inspected.firstRows.rows[0].cells).toEqual([
      { ref: "A1", value: 1 },
      { ref: "B1", value: "row 1" },
    ]);
    let rows = inspected.firstRows.rows.length;
    let next = inspected.firstRows.nextRow;
    // A null nextRow marks the end of the sheet. The loop assumes no page size: if the first page
    // ended at row 100, nextRow would be 101 and the next page would have to begin there.
    while (next !== null) {
      const page = (
        await pressForResult(
          shell.page,
          "files-sheet-more",
          "files-result",
          "readSpreadsheetPreviewRange",
        )
      ).details;
      expect(page.rows[0].row).toBe(next);
      rows += page.rows.length;
      next = page.nextRow;
    }
    // Together with the check on each page's first row, the total shows that no row was lost or
    // read twice where pages meet.
    expect(rows).toBe(300);

    // No dialog answer is queued for the backup, which goes straight to the Downloads folder under
    // a name of its own.
    await click("files-backup");
    const saved = await result("saveAgentBackupToDownloads");
    expect(saved.path).toBe(join(shell.home, "Downloads", "Agent.kelvra-backup.json"));
    expect(JSON.parse(readFileSync(saved.path, "utf8"))).toMatchObject({
      name: "Local demo agent",
    });

    // The parent folder starts out empty, so the listing below can show that the restore added
    // exactly one entry to it.
    const parent = join(shell.home, "restored");
    mkdirSync(parent);
    shell.dialogs.open.push([parent]);
    await click("files-restore");
    const restored = await result("restoreAgentBackupFiles");
    // The slice drops the parent and the separator after it: with "/h/restored" (11 characters),
    // "/h/restored/Agent" is cut at 12 and leaves "Agent".
    expect(readdirSync(parent)).toEqual([restored.directory.slice(parent.length + 1)]);
    expect(readFileSync(join(restored.directory, "notes.md"), "utf8")).toBe(
      `Backed up from ${book}\n`,
    );
  }, 90_000);
});

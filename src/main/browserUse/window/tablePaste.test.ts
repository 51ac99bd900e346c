/*
 * Runs the table paste against a clipboard held in memory and a scripted page, with time moved by
 * a fake clock. The page's copy writes to the same clipboard the paste reads back, so each test
 * decides what verification sees and when. Waits inside the paste end only when the test advances
 * the clock, which run does in small steps. The plain shape and window functions are checked
 * first, then verification, restoring and queueing.
 */
import type { EditCommand } from "@tovrin/desktop-runtime/port/webContents";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import type { ClipboardSnapshot } from "../../localServices/clipboard/snapshot";
import {
  MAX_CLIPBOARD_SNAPSHOT_BYTES,
  normalizeTsv,
  pasteTsvWithClipboard,
  type TablePasteClipboard,
  tsvDimensions,
  verificationTimeoutMs,
} from "./tablePaste";

/** A clipboard in memory whose saved content is an image and some text. */
function memoryClipboard(imageBytes = 16) {
  // Text and snapshot are separate: writeText changes only the text, while writeSnapshot and clear
  // change both.
  let text = "user text";
  let snapshot: ClipboardSnapshot = {
    entries: [
      { mime: "text/plain", value: new TextEncoder().encode("user text") },
      { mime: "image/png", value: new Uint8Array(imageBytes) },
      { mime: "application/x-bookmark", value: { title: "t", url: "https://a.test/" } },
    ],
  };
  // Records writeText calls only, so a restore through writeSnapshot does not show up here.
  const writes: string[] = [];
  const clipboard: TablePasteClipboard & { text(): string; snapshot(): ClipboardSnapshot } = {
    readSnapshot: async () => snapshot,
    writeSnapshot: async (next) => {
      snapshot = next;
      const plain = next.entries.find((entry) => entry.mime === "text/plain")?.value;
      text = plain instanceof Uint8Array ? new TextDecoder().decode(plain) : "";
    },
    clear: () => {
      text = "";
      snapshot = { entries: [] };
    },
    writeText: (next) => {
      writes.push(next);
      text = next;
    },
    readText: () => text,
    text: () => text,
    snapshot: () => snapshot,
  };
  return { clipboard, writes };
}

/** A page that answers paste and copy as `copy` says, on the clock. */
function scriptedPage(
  clock: FakeClock,
  clipboard: TablePasteClipboard,
  copy: (attempt: number) => { text: string; delay?: number } | null,
) {
  const commands: EditCommand[] = [];
  // Counted from 1 and passed to the script, so a test can answer each attempt differently.
  let copies = 0;
  return {
    commands,
    page: {
      focus: () => {},
      editCommand: async (command: EditCommand) => {
        commands.push(command);
        // A paste is recorded but leaves the clipboard as it is.
        if (command !== "copy") return;
        copies += 1;
        const answer = copy(copies);
        // With no answer the sentinel stays on the clipboard, which verification takes as no copy
        // having happened.
        if (!answer) return;
        // A delayed answer lands after the copy command has already resolved.
        if (answer.delay) clock.setTimeout(() => clipboard.writeText(answer.text), answer.delay);
        else clipboard.writeText(answer.text);
      },
    },
  };
}

/**
 * Advances up to 500 steps of 10 ms, 5000 ms in all, which outlasts the longest window of 3500 ms
 * plus the 160 ms settle delay.
 */
async function run<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  const settled = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the loop is still moving the clock; the caller still
  // receives it from the returned promise.
  settled.catch(() => {});
  for (let i = 0; i < 500 && !done; i++) await clock.advanceAsync(10);
  return settled;
}

describe("table shapes and windows", () => {
  // A final line end adds no row, and uneven rows of 3, 1 and 2 fields count as 3 columns.
  it.each([
    ["a\tb\r\nc\td\r\n", 2, 2],
    ["a\tb\tc\nd\ne\tf", 3, 3],
    ["", 0, 0],
    ["x", 1, 1],
  ])("%j has its rows and columns", (text, rows, columns) => {
    expect(tsvDimensions(text)).toEqual({ rows, columns });
  });

  it("normalises line ends", () => {
    expect(normalizeTsv("a\r\nb\rc\n")).toBe("a\nb\nc");
  });

  /** One row of empty cells, short enough that only its cells count. */
  const grid = (cells: number) => "\t".repeat(cells - 1);
  // 5000 cells add no step and 5001 add one, 900 + 250 = 1150. 30001 cells add six, giving 2400.
  // 70001 cells would pass 3500 and are capped there.
  it.each([
    [grid(5_000), 900],
    [grid(5_001), 1_150],
    [grid(30_001), 2_400],
    [grid(70_001), 3_500],
    ["y".repeat(50_001), 1_150],
  ])("gives a verification window by size", (text, window) => {
    expect(verificationTimeoutMs(text)).toBe(window);
  });
});

describe("pasteTsvWithClipboard", () => {
  const table = "a\tb\r\nc\td\r\n";

  it("matches a copy-back and puts the user's clipboard back", async () => {
    const clock = new FakeClock();
    const { clipboard, writes } = memoryClipboard();
    // The copy has LF and no final line end, unlike the table, so the match rests on normalised
    // text.
    const { page, commands } = scriptedPage(clock, clipboard, () => ({ text: "a\tb\nc\td" }));
    const before = clipboard.snapshot();
    const result = await run(clock, pasteTsvWithClipboard(page, table, true, { clipboard, clock }));
    expect(result).toMatchObject({
      verified: true,
      reason: "matched",
      expectedRows: 2,
      expectedColumns: 2,
      actualRows: 2,
      actualColumns: 2,
      attempts: 1,
    });
    expect(commands).toEqual(["paste", "copy"]);
    expect(writes[0]).toBe(table);
    // Compares identity: the very snapshot object saved at the start must be written back.
    expect(clipboard.snapshot()).toBe(before);
  });

  // Six cells give a 900 ms window, so attempts last 225 ms and are scheduled at 0, 225, 450 and
  // 675 ms. The silent page uses up all four.
  it.each([
    [
      "a page that never copies",
      () => null,
      { reason: "copy_unavailable", attempts: 4, actualRows: 0, actualColumns: 0 },
    ],
    [
      "a page that copies one cell",
      () => ({ text: "a" }),
      { reason: "mismatch", actualRows: 1, actualColumns: 1 },
    ],
  ])("reports %s", async (_name, copy, expected) => {
    const clock = new FakeClock();
    const { clipboard } = memoryClipboard();
    const { page } = scriptedPage(clock, clipboard, copy);
    const result = await run(
      clock,
      pasteTsvWithClipboard(page, "a\tb\tc\nd\te\tf", true, { clipboard, clock }),
    );
    expect(result).toMatchObject({ verified: false, ...expected });
    expect(clipboard.text()).toBe("user text");
  });

  it("notices a copy that lands after its attempt window, while waiting for the next start", async () => {
    const clock = new FakeClock();
    const { clipboard } = memoryClipboard();
    // 70001 cells: a 3500 ms window, attempts 300 ms long starting about 1067 ms apart.
    const wide = "\t".repeat(70_000);
    // The first attempt stops polling at 300 ms and the text lands at 500 ms, before the second
    // start. Later attempts answer nothing, so only the late copy can match.
    const { page, commands } = scriptedPage(clock, clipboard, (attempt) =>
      attempt === 1 ? { text: wide, delay: 500 } : null,
    );
    const result = await run(clock, pasteTsvWithClipboard(page, wide, true, { clipboard, clock }));
    expect(result).toMatchObject({ verified: true, reason: "matched", attempts: 1 });
    expect(commands).toEqual(["paste", "copy"]);
  });

  it("restores 160 ms after the paste without verification, and runs two pastes one after another", async () => {
    const clock = new FakeClock();
    const { clipboard, writes } = memoryClipboard();
    const { page } = scriptedPage(clock, clipboard, () => null);
    const first = pasteTsvWithClipboard(page, "1", false, { clipboard, clock });
    const second = pasteTsvWithClipboard(page, "2", false, { clipboard, clock });
    // One millisecond before the first paste settles, the second has written nothing.
    await clock.advanceAsync(159);
    expect(clipboard.text()).toBe("1");
    expect(writes).toEqual(["1"]);
    await clock.advanceAsync(1);
    expect(await first).toBeUndefined();
    await clock.advanceAsync(160);
    expect(await second).toBeUndefined();
    expect(writes).toEqual(["1", "2"]);
    // The second paste saved the clipboard after the first had restored it; otherwise "1" would be
    // left here.
    expect(clipboard.text()).toBe("user text");
  });

  it("refuses an oversized clipboard before touching it, and restores after a failing page", async () => {
    const clock = new FakeClock();
    // The image alone is exactly at the limit; the nine bytes of text push the total over it.
    const big = memoryClipboard(MAX_CLIPBOARD_SNAPSHOT_BYTES);
    const { page } = scriptedPage(clock, big.clipboard, () => null);
    await expect(
      pasteTsvWithClipboard(page, "x", true, { clipboard: big.clipboard, clock }),
    ).rejects.toThrow("系统剪贴板内容过大，无法安全临时用于表格粘贴。");
    expect(big.writes).toEqual([]);
    const { clipboard } = memoryClipboard();
    const broken = {
      focus: () => {},
      editCommand: async () => {
        throw new Error("page gone");
      },
    };
    // The paste command fails after the table is on the clipboard, so the error must reach the
    // caller and the user's text must still come back.
    await expect(
      run(clock, pasteTsvWithClipboard(broken, "x", true, { clipboard, clock })),
    ).rejects.toThrow("page gone");
    expect(clipboard.text()).toBe("user text");
  });
});

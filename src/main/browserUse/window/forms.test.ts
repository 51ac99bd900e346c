/*
 * Drives the form operations through a test window whose page answers are set case by case, then
 * checks what reached the page (edit commands, input events, DevTools calls) or which error came
 * back. Operations that pause on the window's clock go through a helper that advances the test
 * clock until they finish, while those that end without a pause are awaited directly. The upload
 * cases work on real files in temporary directories, so path resolution and size checks run
 * against the file system.
 */
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  answerFileInput,
  createTestWindow,
  type TestWindow,
} from "../../../../test/support/browserWindowHarness";
import { makeTempDir } from "../../../../test/support/tmp";
import { leavesWorkspace, MAX_UPLOAD_BYTES } from "./forms";

/**
 * Form operations pause on the test clock, so it is advanced here in 20 ms steps until the
 * operation ends. The cap of 400 steps allows 400 × 20 = 8,000 ms of clock time.
 */
async function settle<T>(test: TestWindow, operation: Promise<T>): Promise<T> {
  let done = false;
  const result = operation.finally(() => {
    done = true;
  });
  // An expected rejection can arrive while the loop is still advancing, before the caller has a
  // handler on it. This empty handler keeps Node from reporting it as unhandled; the returned
  // promise still rejects.
  result.catch(() => {});
  for (let i = 0; i < 400 && !done; i++) await test.clock.advanceAsync(20);
  return result;
}

describe("typing", () => {
  it("clears a page field with select-all and delete, and types with one insertion", async () => {
    const test = createTestWindow();
    const ref = `${test.window.refNamespace}_d_1`;
    test.answers.clickTarget = () => ({ x: 5, y: 5 });
    test.answers.clickTargetStillValid = () => true;
    test.answers.editableTarget = () => true;
    await settle(test, test.window.type(ref, ""));
    await settle(test, test.window.type(ref, "héllo\nworld"));
    // The first two entries come from the empty text, which has nothing to insert and so needs a
    // delete. In the second call the insertion replaces the selection, and the line break stays
    // inside that one insertion.
    expect(test.page().editing).toEqual([
      "selectAll",
      "delete",
      "selectAll",
      { insertText: "héllo\nworld" },
    ]);
  });

  it("clicks a field that takes no text before it refuses it", async () => {
    const test = createTestWindow();
    const ref = `${test.window.refNamespace}_d_1`;
    test.answers.clickTarget = () => ({ x: 5, y: 5 });
    test.answers.clickTargetStillValid = () => true;
    test.answers.editableTarget = () => false;
    await expect(settle(test, test.window.type(ref, "x"))).rejects.toThrow(
      `页面元素 ${ref} 不可输入或已经失效，请重新 observe。`,
    );
    // The press shows that the click went out before the editable check, while the empty editing
    // list shows that the refusal came before any text was touched.
    expect(test.page().debugger.calls.some((call) => call.params["type"] === "mousePressed")).toBe(
      true,
    );
    expect(test.page().editing).toEqual([]);
  });

  it("types at the focus: insert checks nothing, replace needs an editable focus", async () => {
    const test = createTestWindow();
    await settle(test, test.window.typeFocused("", "insert"));
    // Empty text in insert mode ends without an edit, and no answer for the focus check had to be
    // set up.
    expect(test.page().editing).toEqual([]);
    test.answers.focusedEditable = () => false;
    await expect(settle(test, test.window.typeFocused("x", "replace"))).rejects.toThrow(
      "当前焦点不是可替换的输入元素；在线表格单元格请优先使用 paste_tsv。",
    );
    // The refusal comes before the select-all keys, so a focus that cannot be edited receives no
    // key event.
    expect(test.page().inputEvents).toEqual([]);
    test.answers.focusedEditable = () => true;
    await settle(test, test.window.typeFocused("new", "replace"));
    // Modifiers are left out of the comparison, so the expected list is the same whether
    // select-all uses the meta or the control key.
    expect(
      test
        .page()
        .inputEvents.map((event) =>
          "keyCode" in event ? `${event.type}:${event.keyCode}` : event.type,
        ),
    ).toEqual(["keyDown:A", "keyUp:A", "keyDown:Backspace", "keyUp:Backspace"]);
    expect(test.page().editing).toEqual([{ insertText: "new" }]);
  });
});

describe("checking and options", () => {
  it("sends no click to a box already in the wanted state, and times out on a late page", async () => {
    const test = createTestWindow();
    const ref = `${test.window.refNamespace}_d_1`;
    // The answer closes over this variable, so a later change to it is what the next poll reads.
    let checked = true;
    test.answers.checkedState = () => checked;
    test.answers.clickTarget = () => ({ x: 5, y: 5 });
    test.answers.clickTargetStillValid = () => true;
    await settle(test, test.window.setChecked(ref, true));
    expect(test.page().debugger.calls).toEqual([]);
    // The page ticks the box 1.2 s after the click: too late.
    test.answers.checkedState = () => checked;
    checked = false;
    // The tick is scheduled from the mouse release at 1,200 ms, beyond the 1,000 ms that
    // setChecked waits, so the polls up to the deadline still read false.
    test.page().debugger.respond((call) => {
      if (call.params["type"] === "mouseReleased")
        test.clock.setTimeout(() => (checked = true), 1_200);
      return {};
    });
    await expect(settle(test, test.window.setChecked(ref, true))).rejects.toMatchObject({
      code: "BROWSER_TIMEOUT",
      message: `页面元素 ${ref} 的选中状态没有变为 checked。`,
    });
    // Moves the clock past the 1,200 ms mark to prove that the click did take effect and was
    // merely late.
    test.clock.advance(500);
    expect(checked).toBe(true);
    // A null state is not a boolean, so the element is refused as not checkable.
    test.answers.checkedState = () => null;
    await expect(settle(test, test.window.setChecked(ref, false))).rejects.toThrow(
      `页面元素 ${ref} 不是可检查的 checkbox、radio 或 switch。`,
    );
  });

  it("needs an option field and answers a refused page selection with the general message", async () => {
    const test = createTestWindow();
    const ref = `${test.window.refNamespace}_d_1`;
    await expect(test.window.selectOption(ref, {})).rejects.toThrow(
      "select_option 需要 option_value、option_label 或 option_index。",
    );
    // False carries no reason string, so no specific refusal matches and the general message is
    // used.
    test.answers.selectOption = () => false;
    await expect(test.window.selectOption(ref, { value: "x" })).rejects.toMatchObject({
      code: "BROWSER_ELEMENT_NOT_FOUND",
      message: `页面元素 ${ref} 不可用，请重新 observe 核对下拉框和选项。`,
    });
  });
});

describe("uploads", () => {
  // Lays out one file for each path rule: a name that merely starts with two dots, a nested file,
  // a link whose target lies outside, and files at and one byte over the size limit.
  async function workspace(test: TestWindow) {
    const root = makeTempDir();
    writeFileSync(join(root, "..notes.csv"), "a,b\n");
    mkdirSync(join(root, "sub"));
    writeFileSync(join(root, "sub", "data.txt"), "x");
    const outside = makeTempDir();
    writeFileSync(join(outside, "secret.txt"), "s");
    symlinkSync(join(outside, "secret.txt"), join(root, "link.txt"));
    for (const [name, size] of [
      ["limit.bin", MAX_UPLOAD_BYTES],
      ["over.bin", MAX_UPLOAD_BYTES + 1],
    ] as const) {
      // Truncating upwards sets the file's size without writing 100 MB of content from the test.
      const fd = openSync(join(root, name), "w");
      ftruncateSync(fd, size);
      closeSync(fd);
    }
    await test.window.setWorkspaceRoot(root);
    answerFileInput(test);
    return { root, outside };
  }

  // An object is the expected result, a string starting with "BROWSER_" an error code, and other
  // strings an error message. "../x" is checked by code because a missing file and one outside the
  // workspace share it.
  it.each([
    ["..notes.csv", { fileName: "..notes.csv", relativePath: "..notes.csv" }],
    ["sub/data.txt", { fileName: "data.txt", relativePath: join("sub", "data.txt") }],
    ["sub/../limit.bin", { fileName: "limit.bin", relativePath: "limit.bin" }],
    ["../x", "BROWSER_FILE_NOT_FOUND"],
    ["link.txt", "只能上传当前工作目录内的文件。"],
    ["sub", "上传目标不是普通文件。"],
    ["over.bin", "Browser Use 单文件上传上限为 100 MB。"],
    ["missing.txt", "要上传的工作目录文件不存在。"],
    ["   ", "file_path 必须是工作目录内的相对路径。"],
    ["/etc/passwd", "file_path 必须是工作目录内的相对路径。"],
  ])("uploads %s: %j", async (path, expected) => {
    const test = createTestWindow();
    await workspace(test);
    const upload = test.window.uploadFile(`${test.window.refNamespace}_d_1`, path);
    if (typeof expected === "object") await expect(upload).resolves.toEqual(expected);
    else if (expected.startsWith("BROWSER_"))
      await expect(upload).rejects.toMatchObject({ code: expected });
    else await expect(upload).rejects.toThrow(expected);
  });

  it("refuses without a workspace, and resolves the tab only after the file checks", async () => {
    const test = createTestWindow();
    await expect(test.window.uploadFile("r", "a.txt")).rejects.toThrow(
      "当前浏览器会话没有可用工作目录。",
    );
    await workspace(test);
    // The tab id is unknown in both calls. The missing file is reported first, and only a file
    // that passes its checks gets as far as the tab error.
    await expect(test.window.uploadFile("r", "missing.txt", "btb_other")).rejects.toMatchObject({
      code: "BROWSER_FILE_NOT_FOUND",
    });
    await expect(test.window.uploadFile("r", "sub/data.txt", "btb_other")).rejects.toMatchObject({
      code: "BROWSER_TAB_NOT_FOUND",
    });
  });

  // The empty path stands for the root itself. "..notes.csv" stays inside because its dots are not
  // followed by a separator.
  it.each([
    ["..", true],
    ["../a", true],
    ["..notes.csv", false],
    ["a/..b", false],
    ["", true],
    ["/abs", true],
  ])("relative path %j leaves the workspace: %s", (path, leaves) => {
    expect(leavesWorkspace(path)).toBe(leaves);
  });

  // Covers a path that does not exist and one that is a regular file; after both failures the root
  // is still null.
  it("refuses a workspace root that is not a directory, keeping none", async () => {
    const test = createTestWindow();
    const root = makeTempDir();
    await expect(test.window.setWorkspaceRoot(join(root, "nope"))).rejects.toThrow();
    writeFileSync(join(root, "file"), "");
    await expect(test.window.setWorkspaceRoot(join(root, "file"))).rejects.toThrow(
      "工作目录无效。",
    );
    expect(test.window.workspaceRoot).toBeNull();
  });
});

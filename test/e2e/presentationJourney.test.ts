/**
 * Presentation editing on a headless Chromium against the local workspace, as `npm start` runs
 * it: sign in, open the demo agent's sample deck from the workspace's panel into a frame of the
 * editor's private origin, which only the main window's page loads; change a text, save a draft,
 * save over the working file; a reload releases the document; quit leaves no Python child.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { PRESENTATION_AGENT_ID, SAMPLE_DECK_NAME } from "../../peers/workspace/presentations";
import {
  descendantProcesses,
  processCommandLine,
  processRunning,
} from "../../shared/src/node/procfs";
import { startChromiumShell, until, useChromiumShell } from "../support/chromiumShell";
import { pageResult, pressForResult } from "../support/journey";
import { pptxPictures, pptxTexts } from "../support/pptRuntime";

/**
 * The steps below share this one shell and build on each other in file order: the deck opened from
 * the panel in the second is still open in the third and fourth, and the last quits the
 * application. A step moved or run alone finds a different state.
 */
const started = useChromiumShell(() => startChromiumShell());
/** A picture the sample deck does not have: 6 × 4 red pixels. */
const RED_PNG = (() => {
  const png = new PNG({ width: 6, height: 4 });
  // The data holds four bytes a pixel, red, green, blue and alpha, so the loop steps by 4: 6 × 4
  // pixels make 96 bytes and 24 writes. Alpha 255 keeps the pixels opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([220, 20, 20, 255], i);
  return PNG.sync.write(png);
})();
/**
 * Compared with the digests read out of the saved deck, so a picture matches only if it was stored
 * byte for byte, not encoded anew.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Handed from the step that saves through the API to the reload step, which uses it to tell the
 * refreshed list from the old one.
 */
let savedSha256: string;

function mainWindow() {
  return started().mainWindow();
}

/**
 * The expression is plain text to the compiler, so T is only the caller's claim about what it
 * yields; a wrong T shows up in the assertions, not in the type check.
 */
function page<T>(expression: string): Promise<T> {
  return started().page<T>(expression);
}

/** The demo agent's sample deck, where the workspace put it in the shell's home. */
function deckPath(): string {
  // HOME is taken from the shell's own environment, not from the test process, whose home is
  // another matter.
  const home = started().env.HOME!;
  return join(home, "Tovrin Workspace", "agents", PRESENTATION_AGENT_ID, SAMPLE_DECK_NAME);
}

describe("presentations in the local editor", () => {
  it("signs in and offers the presentation API", async () => {
    const shell = started();
    await shell.signInPage();
    // With the optional chaining a missing API gives undefined and a plain failed comparison
    // instead of an exception in the page. It is asked before signing in: the API must not depend
    // on a session.
    expect(await page("window.kelvraDesktop.ppt?.protocolVersion")).toBe(1);
    await shell.signIn("Presenter");
    await shell.bridgeConnected();
  }, 120_000);

  it("opens the sample deck from the panel into a frame of the editor's origin", async () => {
    // The list fills some time after sign-in; clicking before the button exists would throw on
    // null.
    await until("the sample deck listed", () =>
      page<boolean>(`!!document.querySelector("#ppt-decks li .ppt-open")`),
    );
    await page(`(document.querySelector("#ppt-decks li .ppt-open").click(), true)`);
    await until("the document open", () =>
      page<boolean>(`!!document.getElementById("ppt-editor").dataset.documentId`),
    );
    const address = await page<string>(`document.getElementById("ppt-editor").src`);
    // The host's first label is 48 hex digits, the length of 24 bytes, so the test can check its
    // form but not its value. Names under .invalid never resolve in public DNS, so only the host
    // itself can answer this address.
    expect(address).toMatch(/^https:\/\/[0-9a-f]{48}\.kelvra-ppt\.invalid\/kelvra\.html$/);
    // The origin answers only the page of the window that opened the document.
    const other = started().host.windows.create({ width: 400, height: 300, show: false });
    await other.webContents.loadURL("about:blank");
    // In no-cors mode a served answer resolves even without CORS headers, as an opaque response.
    // "refused" therefore means that the request itself failed, not that the page was merely kept
    // from reading it.
    expect(
      await other.webContents.executeJavaScript(
        `fetch(${JSON.stringify(address)}, { mode: "no-cors" }).then(() => "served", () => "refused")`,
      ),
    ).toBe("refused");
    other.destroy();
  }, 120_000);

  // The editor's page runs in a frame of another site, which Chromium puts in a process of its
  // own: its scripts and pictures come through the host's interception of that frame's target.
  it("saves what the editor shows: a typed text and an added picture, without a draft first", async () => {
    // An open document is not yet a loaded editor: the panel marks the two separately, and text
    // typed before the second mark could miss the editor.
    await until("the editor loaded", () =>
      page<boolean>(`!!document.getElementById("ppt-editor").dataset.loaded`),
    );
    // Save has to be available before any change and without a draft.
    expect(await page<boolean>(`document.getElementById("ppt-save").disabled`)).toBe(false);
    // The text goes to whatever holds the focus, and nothing here clicks into the editor. The
    // editor must have placed the caret after the title by itself: "Q3 review" plus ", final"
    // gives the text expected in the file below.
    await mainWindow().webContents.insertText(", final");
    await until("the editor's change", () =>
      page<boolean>(`document.getElementById("ppt-editor").dataset.changeVersion === "1"`),
    );
    // A script may not name a path for a file input, but it can assign a FileList, which
    // DataTransfer builds. Assigning it fires no event, so the change event is dispatched by hand.
    // The bytes travel as base64 because the expression is a string; atob gives back one character
    // a byte.
    await page(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(RED_PNG.toString("base64"))}), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "red.png", { type: "image/png" }));
      const input = document.getElementById("ppt-image");
      input.files = transfer.files;
      input.dispatchEvent(new Event("change"));
      return true;
    })()`);
    // The change event has already started the import, so there is no button to press, only a
    // result to wait for. Saving before it arrives could leave the picture out.
    const added = await pageResult(page, "ppt-result", "importAsset", 60_000);
    expect(added).toMatchObject({ outcome: "ok", text: expect.stringContaining("Added red.png") });
    const saved = await pressForResult(page, "ppt-save", "ppt-result", "save", 120_000);
    expect(saved).toMatchObject({ outcome: "ok", details: { warnings: [] } });
    // Both checks read the working file on disk, so they do not rely on the page's own report of
    // the save.
    expect(pptxTexts(deckPath())).toContain("Q3 review, final");
    expect(pptxPictures(deckPath())).toContain(sha256(RED_PNG));
    // Saved again with nothing new, the picture stays one picture.
    await pressForResult(page, "ppt-save", "ppt-result", "save", 120_000);
    // The matches are counted because toContain would also pass with two copies of the picture.
    expect(pptxPictures(deckPath()).filter((digest) => digest === sha256(RED_PNG))).toHaveLength(1);
  }, 180_000);

  it("has the demo agent edit the draft, shows its result in the editor and saves it", async () => {
    await page(
      `(document.getElementById("ppt-ai-instruction").value = "Reviewed by the agent", true)`,
    );
    const edit = await pressForResult(page, "ppt-ai-edit", "ppt-result", "aiEdit", 120_000);
    // The page's text is passed as the assertion's message, so a failed edit says why.
    expect(edit.outcome, edit.text).toBe("ok");
    // The agent's work ends in the draft; the save that follows is what takes it to the working
    // file.
    expect(edit.details.candidate.result).toMatchObject({ kind: "committedDraft" });
    await pressForResult(page, "ppt-save", "ppt-result", "save", 120_000);
    // The agent's line stands after the text typed in the step before, which shows that it worked
    // on that text and not on the original sample.
    expect(pptxTexts(deckPath())).toContain("Q3 review, final\nReviewed by the agent");
  }, 180_000);

  it("saves a changed text as a draft, then over the working file", async () => {
    // The same deck is opened again below through the API, so the panel gives up its document
    // first and the step waits until its id is gone.
    await page(`(document.getElementById("ppt-close").click(), true)`);
    await until("the panel's document closed", () =>
      page<boolean>(`!document.getElementById("ppt-editor").dataset.documentId`),
    );
    // The whole exchange runs as one function in the page, each call passing on what the last
    // reply gave: the opened version's draft revision goes into saveDraft, and the draft's new
    // revision and file digest go into save. Calls answer with ok false instead of rejecting, so
    // each failure is thrown with its code and message, which fails the test.
    const outcome = await page<{
      phases: string[];
      sha256: string;
      savedRevision: number;
    }>(`(async () => {
      const ppt = window.kelvraDesktop.ppt;
      const id = (name) => "op_journey_" + name + "_" + Date.now().toString(36);
      const deck = (await (await fetch("/api/ppt/decks", {
        headers: { authorization: "Bearer " + JSON.parse(sessionStorage.getItem("tovrin.session")).sessionToken },
      })).json());
      const file = deck.decks.find((d) => d.name === ${JSON.stringify(SAMPLE_DECK_NAME)});
      const opened = await ppt.open({
        operationId: id("open"),
        target: { agentId: deck.agentId, scopeKey: "workspace:" + deck.agentId },
        source: { kind: "reference", url: "/api/workdir/file?path=" + encodeURIComponent(file.name), sha256: file.sha256 },
        outputFileName: file.name,
      });
      if (!opened.ok) throw new Error(opened.code + " " + opened.message);
      const { documentId, version } = opened.value;
      const phases = [];
      const stop = ppt.onStateChanged(documentId, (event) => phases.push(event.operation + " " + event.phase));
      const document = structuredClone(opened.value.document);
      // The title as the editor's step left it, or as the sample has it when that step did not run.
      const title = document.pages.flatMap((p) => p.elements).find((e) => e.text?.startsWith("Q3 review"));
      title.text = "Q3 review, signed off";
      const draft = await ppt.saveDraft({ documentId, operationId: id("draft"), expectedDraftRevision: version.draftRevision, document });
      if (!draft.ok) throw new Error(draft.code + " " + draft.message);
      const saved = await ppt.save({
        documentId, operationId: id("save"),
        expectedDraftRevision: draft.value.version.draftRevision,
        expectedFileSha256: draft.value.version.fileSha256,
      });
      if (!saved.ok) throw new Error(saved.code + " " + saved.message);
      const closed = await ppt.close({ documentId, operationId: id("close"), closePolicy: "saved" });
      if (!closed.ok) throw new Error(closed.code + " " + closed.message);
      stop();
      return { phases, sha256: saved.value.sha256, savedRevision: saved.value.version.savedRevision };
    })()`);
    expect(pptxTexts(deckPath())).toContain("Q3 review, signed off");
    expect(outcome.savedRevision).toBe(2);
    // The listener is added after open and removed after close, so open leaves no entry here. The
    // three operations between give two phases each, in strict turn.
    expect(outcome.phases).toEqual([
      "saveDraft running",
      "saveDraft completed",
      "save running",
      "save completed",
      "close running",
      "close completed",
    ]);
    savedSha256 = outcome.sha256;
  }, 180_000);

  it("releases the document when the page reloads", async () => {
    await page(`(document.getElementById("ppt-refresh").click(), true)`);
    // The list may still show the digest from before the last save; opening waits until the first
    // entry carries the new one.
    await until("the saved deck listed", () =>
      page<boolean>(
        `document.querySelector("#ppt-decks li")?.dataset.sha256 === ${JSON.stringify(savedSha256)}`,
      ),
    );
    await page(`(document.querySelector("#ppt-decks li .ppt-open").click(), true)`);
    await until("the document open", () =>
      page<boolean>(`!!document.getElementById("ppt-editor").dataset.documentId`),
    );
    // Read before the reload, which throws away the element that holds it.
    const documentId = await page<string>(
      `document.getElementById("ppt-editor").dataset.documentId`,
    );
    mainWindow().webContents.reload();
    await until(
      "the app page again",
      () => page<boolean>(`document.body.dataset.mode === "app"`),
      60_000,
    );
    // The new page asks for the old page's document by id. The answer is an ordinary reply with a
    // code, not a rejected promise.
    const reply = await page<{ ok: boolean; code: string }>(
      `window.kelvraDesktop.ppt.getState({ documentId: ${JSON.stringify(documentId)} })`,
    );
    expect(reply).toMatchObject({ ok: false, code: "PPT_SESSION_CLOSED" });
  }, 90_000);

  it("quits and leaves no Python child", async () => {
    const { host } = started();
    // A click that lands while the page is still reloading is lost; the user clicks again.
    let clickedAt = 0;
    // With clickedAt at 0 the first poll clicks at once, and later ones at least two seconds
    // apart. The quit is looked for first, so no click follows once it has happened.
    await until(
      "the quit",
      () => {
        if (host.app.hasQuit()) return true;
        if (Date.now() - clickedAt > 2_000) {
          clickedAt = Date.now();
          // Neither awaited nor allowed to fail the test: the page may go away before the click's
          // answer comes back.
          void page(`(document.getElementById("app-quit").click(), true)`).catch(() => {});
        }
        return false;
      },
      60_000,
    );
    // Other descendants may remain; only processes still running with runtime_env.py on their
    // command line count. Comparing the list itself, not its length, shows the leftover process
    // ids on failure.
    const python = descendantProcesses(process.pid).filter(
      (pid) => processRunning(pid) && /runtime_env\.py/.test(processCommandLine(pid)),
    );
    expect(python).toEqual([]);
  }, 90_000);
});

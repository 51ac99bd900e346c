/**
 * Presentation editing on a headless Chromium against the local workspace, as `npm start` runs
 * it: sign in, open the demo agent's sample deck from the workspace's panel into a frame of the
 * editor's private origin, which only the main window's page loads; change a text, save a draft,
 * save over the working file; a reload releases the document; quit leaves no Python child.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PRESENTATION_AGENT_ID, SAMPLE_DECK_NAME } from "../../peers/workspace/presentations";
import {
  descendantProcesses,
  processCommandLine,
  processRunning,
} from "../../shared/src/node/procfs";
import { startChromiumShell, until, useChromiumShell } from "../support/chromiumShell";
import { pptxTexts } from "../support/pptRuntime";

const started = useChromiumShell(() => startChromiumShell());
let savedSha256: string;

function mainWindow() {
  return started().mainWindow();
}

function page<T>(expression: string): Promise<T> {
  return started().page<T>(expression);
}

/** The demo agent's sample deck, where the workspace put it in the shell's home. */
function deckPath(): string {
  const home = started().env.HOME!;
  return join(home, "Tovrin Workspace", "agents", PRESENTATION_AGENT_ID, SAMPLE_DECK_NAME);
}

describe("presentations in the local editor", () => {
  it("signs in and offers the presentation API", async () => {
    const shell = started();
    await shell.signInPage();
    expect(await page("window.kelvraDesktop.ppt?.protocolVersion")).toBe(1);
    await shell.signIn("Presenter");
    await shell.bridgeConnected();
  }, 120_000);

  it("opens the sample deck from the panel into a frame of the editor's origin", async () => {
    await until("the sample deck listed", () =>
      page<boolean>(`!!document.querySelector("#ppt-decks li .ppt-open")`),
    );
    await page(`(document.querySelector("#ppt-decks li .ppt-open").click(), true)`);
    await until("the document open", () =>
      page<boolean>(`!!document.getElementById("ppt-editor").dataset.documentId`),
    );
    const address = await page<string>(`document.getElementById("ppt-editor").src`);
    expect(address).toMatch(/^https:\/\/[0-9a-f]{48}\.kelvra-ppt\.invalid\/kelvra\.html$/);
    // The origin answers only the page of the window that opened the document.
    const other = started().host.windows.create({ width: 400, height: 300, show: false });
    await other.webContents.loadURL("about:blank");
    expect(
      await other.webContents.executeJavaScript(
        `fetch(${JSON.stringify(address)}, { mode: "no-cors" }).then(() => "served", () => "refused")`,
      ),
    ).toBe("refused");
    other.destroy();
  }, 120_000);

  // The editor's page runs in a frame of another site, which Chromium puts in a process of its
  // own: its scripts and pictures come through the host's interception of that frame's target.
  it("edits a text in the editor, saves a draft and the file", async () => {
    await until("the editor loaded", () =>
      page<boolean>(`!!document.getElementById("ppt-editor").dataset.loaded`),
    );
    await mainWindow().webContents.insertText(", final");
    await until("the editor's change", () =>
      page<boolean>(`document.getElementById("ppt-editor").dataset.changeVersion === "1"`),
    );
    await page(`(document.getElementById("ppt-save-draft").click(), true)`);
    await until("the draft saved", () =>
      page<boolean>(`document.getElementById("ppt-state").dataset.draftRevision === "2"`),
    );
    await page(`(document.getElementById("ppt-save").click(), true)`);
    await until("the file saved", () =>
      page<boolean>(`document.getElementById("ppt-state").dataset.savedRevision === "2"`),
    );
    expect(pptxTexts(deckPath())).toContain("Q3 review, final");
  }, 180_000);

  it("saves a changed text as a draft, then over the working file", async () => {
    await page(`(document.getElementById("ppt-close").click(), true)`);
    await until("the panel's document closed", () =>
      page<boolean>(`!document.getElementById("ppt-editor").dataset.documentId`),
    );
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
    await until("the saved deck listed", () =>
      page<boolean>(
        `document.querySelector("#ppt-decks li")?.dataset.sha256 === ${JSON.stringify(savedSha256)}`,
      ),
    );
    await page(`(document.querySelector("#ppt-decks li .ppt-open").click(), true)`);
    await until("the document open", () =>
      page<boolean>(`!!document.getElementById("ppt-editor").dataset.documentId`),
    );
    const documentId = await page<string>(
      `document.getElementById("ppt-editor").dataset.documentId`,
    );
    mainWindow().webContents.reload();
    await until(
      "the app page again",
      () => page<boolean>(`document.body.dataset.mode === "app"`),
      60_000,
    );
    const reply = await page<{ ok: boolean; code: string }>(
      `window.kelvraDesktop.ppt.getState({ documentId: ${JSON.stringify(documentId)} })`,
    );
    expect(reply).toMatchObject({ ok: false, code: "PPT_SESSION_CLOSED" });
  }, 90_000);

  it("quits and leaves no Python child", async () => {
    const { host } = started();
    // A click that lands while the page is still reloading is lost; the user clicks again.
    let clickedAt = 0;
    await until(
      "the quit",
      () => {
        if (host.app.hasQuit()) return true;
        if (Date.now() - clickedAt > 2_000) {
          clickedAt = Date.now();
          void page(`(document.getElementById("app-quit").click(), true)`).catch(() => {});
        }
        return false;
      },
      60_000,
    );
    const python = descendantProcesses(process.pid).filter(
      (pid) => processRunning(pid) && /runtime_env\.py/.test(processCommandLine(pid)),
    );
    expect(python).toEqual([]);
  }, 90_000);
});

/**
 * The records and diagnostics controls of the local workspace's page under a real shell, each
 * pressed as a user would and found in its effect on disk: an observation recording (a WebM
 * video of the screen and the controls pressed, started from the panel and from the workspace's
 * own observation surface), the three steps of the set-up records with their flow log and kept
 * state, an agent's session trace exported where the user chose, and the local logs saved with
 * their folder named.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pageResult, pressForResult } from "../support/journey";
import { recordingProgram } from "../support/osTools";
import { until, useWorkspaceShell } from "./workspaceShell";

// The system's opener, standing in for the desktop's file manager.
const tools = mkdtempSync(join(tmpdir(), "tovrin-panel-tools-"));
/**
 * Calling `opened()` gives the argument lists with which the program was run, which the trace test
 * searches for its folder.
 */
const opened = recordingProgram(tools, "xdg-open");
afterAll(() => rmSync(tools, { recursive: true, force: true }));

/**
 * The tools folder stands first in PATH, so a lookup of `xdg-open` meets the recording program
 * before an installed one.
 */
const started = useWorkspaceShell({
  userName: "Panel User",
  env: { PATH: `${tools}${delimiter}${process.env.PATH ?? ""}` },
});

/**
 * The shell is looked up at each call, not once here, because it is not yet running while this
 * module loads.
 */
const page = <T>(expression: string) => started().page<T>(expression);
/**
 * Selectors such as `[data-view-target="files"]` hold double quotes, so `JSON.stringify` has to
 * escape them for the page's script. A selector that matches nothing makes the script throw on
 * null.
 */
const click = (selector: string) =>
  page(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
const userData = () => started().host.app.getPath("userData");
/**
 * Reads one JSON value per line. `trim` drops the final newline, which would otherwise leave an
 * empty last entry that `JSON.parse` rejects. An empty file still throws for the same reason.
 */
const lines = (path: string) =>
  readFileSync(path, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));

/** The bridge data directory the shell configured after the sign-in. */
function bridgeDataDir(): string {
  const config = readFileSync(join(started().root, "config", "desktop-config.json"), "utf8");
  return JSON.parse(config).dataDir as string;
}

describe("the workspace's page in its window", () => {
  it("shows each group of panels whole, without scrolling", async () => {
    // The groups are read from the page itself, so a newly added one is measured without a change
    // here.
    const views = await page<string[]>(
      `[...document.querySelectorAll("[data-view-target]")].map((entry) => entry.dataset.viewTarget)`,
    );
    // Overflowing groups are collected instead of failing at the first, so one run names them all
    // with their heights.
    const overflowing: string[] = [];
    for (const view of views) {
      await click(`[data-view-target="${view}"]`);
      const [scroll, client] = await page<[number, number]>(
        `[document.scrollingElement.scrollHeight, innerHeight]`,
      );
      // One pixel of difference is allowed: with a client height of 800, a scroll height of 801
      // passes and 802 is reported.
      if (scroll > client + 1) overflowing.push(`${view} (${scroll} > ${client})`);
    }
    expect(overflowing).toEqual([]);
  });
});

describe("records and diagnostics from the workspace's page", () => {
  it("records the screen and the controls pressed, and lists the finished recording", async () => {
    // Start and stop answer in the same result element, so each press also names the action whose
    // answer it wants.
    const begun = await pressForResult(
      page,
      "observation-start",
      "observation-result",
      "observation-start",
    );
    expect(begun.outcome, begun.text).toBe("ok");
    // This id ties the parts together: it names the recording's folder and must come back in the
    // manifest and in the list.
    const sessionId = await page<string>(
      `document.getElementById("observation-panel").dataset.recording`,
    );
    const folder = join(userData(), "observation-recordings", sessionId);
    // A control pressed and a group shown while recording become events.
    await click("#capture-permission");
    await click('[data-view-target="files"]');
    // Waiting for the first bytes makes sure that the stop meets a recording that is really under
    // way.
    await until("video written", () => statSync(join(folder, "recording.webm")).size > 0, 30_000);
    const stopped = await pressForResult(
      page,
      "observation-stop",
      "observation-result",
      "observation-stop",
      60_000,
    );
    expect(stopped.outcome, stopped.text).toBe("ok");
    expect(stopped.text).toContain(folder);
    const video = readFileSync(join(folder, "recording.webm"));
    // These four bytes are the EBML signature with which a WebM file begins.
    expect(video.subarray(0, 4).toString("hex")).toBe("1a45dfa3");
    const events = lines(join(folder, "events.jsonl"));
    // `arrayContaining` asks for the presence of these types and accepts other events and another
    // order. The next two checks tie the click and the view to what was pressed above.
    expect(events.map((event) => event.type)).toEqual(
      expect.arrayContaining(["started", "click", "view", "stopped"]),
    );
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "click",
        target: expect.objectContaining({ id: "capture-permission" }),
      }),
    );
    expect(events).toContainEqual(expect.objectContaining({ type: "view", view: "files" }));
    // The video was read after the stop, so an equal size shows that the manifest describes the
    // finished file and not an earlier state of it.
    expect(JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"))).toMatchObject({
      sessionId,
      status: "pending_upload",
      size: video.length,
    });
    const listed = await pressForResult(
      page,
      "observation-list",
      "observation-recordings",
      "observation-list",
    );
    expect(listed.details).toContainEqual(expect.objectContaining({ sessionId }));
  }, 120_000);

  it("starts and stops the same recorder from the workspace's observation surface", async () => {
    await click('[data-view-target="workspace"]');
    await click('[data-product-tour="toolbar-observation"]');
    await click('[data-product-tour="observation-start"]');
    // An empty or absent `data-recording` keeps the poll going. This relies on the earlier stop
    // having cleared it, since a leftover id would be taken for the new recording.
    const sessionId = await until("a recording", () =>
      page<string>(`document.getElementById("observation-panel").dataset.recording`),
    );
    // The same button both starts and stops. Its label changes to the stop wording while
    // recording, and the next click on the same selector ends it.
    expect(
      await page(`document.querySelector('[data-product-tour="observation-start"]').textContent`),
    ).toBe("停止观察");
    await click('[data-product-tour="observation-start"]');
    // The stop was a plain click on the surface, so its answer is picked up from the panel's
    // result element without another press.
    await pageResult(page, "observation-result", "observation-stop", 60_000);
    expect(
      JSON.parse(
        readFileSync(
          join(userData(), "observation-recordings", sessionId, "manifest.json"),
          "utf8",
        ),
      ),
    ).toMatchObject({ status: "pending_upload" });
  }, 120_000);

  it("records the three set-up steps in the flow's log and keeps where the user is", async () => {
    // Setting `checked` from a script fires no change event, so the page has to read the box when
    // the step's button is pressed.
    await page(
      `(document.querySelector('#digitalization-platforms input[value="mail"]').checked = true, true)`,
    );
    // The order is fixed, as each step continues the flow the one before left. The text names the
    // step that comes next, so the first press already reports step 2.
    for (const [button, text] of [
      ["digitalization-select", "Step 2 of 3; sources: Mail."],
      ["digitalization-connect", "Step 3 of 3; sources: Mail."],
      ["digitalization-agent", "Set-up complete: the agent agt_local_demo works with Mail."],
    ] as const) {
      const outcome = await pressForResult(page, button, "digitalization-result", button);
      expect(outcome.text).toContain(text);
    }
    const done = await pageResult(page, "digitalization-result", "digitalization-agent");
    const flowId = done.details.state.flowId as string;
    // The whole list is compared, so an extra, missing or reordered event fails. Each of the three
    // `step_completed` entries closes the work of one button. The last step logs `agent_reused`,
    // in line with the existing agent named in its result text.
    expect(
      lines(join(userData(), "digitalization-flows", `${flowId}.jsonl`)).map((e) => e.event),
    ).toEqual([
      "flow_started",
      "sources_selected",
      "step_completed",
      "platform_connection_started",
      "platform_connection_completed",
      "data_sync_started",
      "data_sync_completed",
      "step_completed",
      "agent_creation_started",
      "agent_reused",
      "step_completed",
      "setup_completed",
    ]);
    // The first file found is taken, which presumes that the folder holds the state of this one
    // user. Its `flowId` must be that of the log, and step 4 means past the last of the three
    // steps.
    const [stateFile] = readdirSync(join(userData(), "digitalization-state"));
    expect(
      JSON.parse(readFileSync(join(userData(), "digitalization-state", stateFile!), "utf8")),
    ).toMatchObject({ version: 1, state: { flowId, step: 4, selectedPlatforms: ["mail"] } });
  }, 60_000);

  it("exports the session trace the bridge wrote for an agent's command, and opens its folder", async () => {
    const shell = started();
    // The command comes first because it gives the agent a session, and with it the trace that is
    // exported below.
    const sent = await pressForResult(
      page,
      "agent-command",
      "agent-result",
      "agent-command",
      60_000,
    );
    expect(sent.outcome, sent.text).toBe("ok");
    // The file maps keys to session ids. The first value is used, which fits as long as the
    // command above opened the only session.
    const [sessionId] = Object.values(
      JSON.parse(readFileSync(join(bridgeDataDir(), "sessions.json"), "utf8")) as Record<
        string,
        string
      >,
    );
    const target = join(shell.home, "exported-trace.jsonl");
    // The answer must be queued before the press, as the host takes it from there when the save
    // dialog is asked for.
    shell.dialogs.save.push(target);
    const exported = await pressForResult(page, "trace-export", "trace-result", "trace-export");
    expect(exported.outcome, exported.text).toBe("ok");
    // The middle of the file name may hold digits, `T` and hyphens, as a timestamp does. The
    // session id must appear both in the name and in the sentence.
    expect(exported.text).toMatch(
      new RegExp(
        `^Exported the trace rollout-[\\dT-]+-${sessionId}\\.jsonl of session ${sessionId} to ${target}\\.$`,
      ),
    );
    // Inside this test the name `lines` hides the helper of the same name above.
    const lines = readFileSync(target, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({
      type: "session_meta",
      payload: { id: sessionId, agentId: "agt_local_demo", scopeKey: "single" },
    });
    // The second record is the command sent at the start of this test, logged together with its
    // result.
    expect(lines[1]).toMatchObject({
      type: "command",
      payload: { action: "start", result: { ok: true, status: 200 } },
    });
    await click("#trace-open-folder");
    await until("the folder opened", () =>
      opened().some((args) => args.join(" ") === dirname(target)),
    );
  }, 90_000);

  it("saves the local logs where the user chose and names their folder", async () => {
    const shell = started();
    // The spaces in the folder's name check that the path comes through whole, both in the saving
    // and in the message.
    const folder = join(shell.home, "logs for support");
    mkdirSync(folder);
    shell.dialogs.save.push(join(folder, "logs.zip"));
    // Here the button and the action have different names, `diagnostics-collect` and
    // `collect-logs`, unlike in the presses above.
    const collected = await pressForResult(
      page,
      "diagnostics-collect",
      "diagnostics-result",
      "collect-logs",
      60_000,
    );
    expect(collected.outcome, collected.text).toBe("ok");
    expect(collected.text).toContain(`saved them in ${folder}.`);
    // A ZIP file starts with the letters PK. The check goes no further into the archive.
    expect(readFileSync(join(folder, "logs.zip")).subarray(0, 2).toString()).toBe("PK");
    expect(
      await page(
        `[...document.querySelectorAll("#diagnostics-result button")].map((b) => b.textContent)`,
      ),
    ).toContain("Open folder");
  }, 90_000);
});

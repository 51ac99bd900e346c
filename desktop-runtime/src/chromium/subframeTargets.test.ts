/*
 * Drives frame attachment over a fake pipe on which the test plays the browser: commands the code
 * sends are collected in `sent`, and replies and events are injected by hand. Each test first gets
 * a page session that is already watching, then attaches frames by event and answers their
 * commands selectively to see what is held back. Replies reach only commands already sent, so
 * ticks come between the steps.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cdpPipe, tick } from "../../../test/support/cdpPipe";
import { setRuntimeFailureReporter } from "../common/emitter";
import { SubframeTargets } from "./subframeTargets";

const PATTERNS = [
  { urlPattern: "https://*kelvra-ppt.invalid/*", requestStage: "Request" as const },
];

/** A page session watched for frames, over a pipe the test answers. */
async function watchedPage() {
  const pipe = cdpPipe();
  const paused: string[] = [];
  const frames = new SubframeTargets({
    patterns: () => PATTERNS,
    // The session id in front shows that a pause is handed over with the frame's own session, not
    // the page's.
    requestPaused: (event, frame) => paused.push(`${frame.id} ${event.request.url}`),
  });
  const page = pipe.connection.session("PAGE");
  const watching = frames.watchPage(page);
  await tick();
  // watchPage settles only when its auto-attach command is answered, so awaiting `watching` before
  // this reply would hang.
  answer(pipe, "PAGE", "Target.setAutoAttach");
  await watching;
  const commands = (sessionId: string) =>
    pipe.sent.filter((message) => message["sessionId"] === sessionId).map((m) => m["method"]);
  const attach = (parent: string, sessionId: string) =>
    pipe.reply({
      method: "Target.attachedToTarget",
      sessionId: parent,
      params: {
        sessionId,
        targetInfo: { targetId: `${sessionId}-target`, type: "iframe", url: "https://x.test/" },
        waitingForDebugger: true,
      },
    });
  return { ...pipe, frames, paused, commands, attach };
}

/** Answers the session's unanswered commands of `method`, with an error when asked. */
function answer(
  pipe: ReturnType<typeof cdpPipe>,
  sessionId: string,
  method: string,
  error?: string,
): void {
  for (const message of pipe.sent) {
    if (message["sessionId"] !== sessionId || message["method"] !== method) continue;
    pipe.reply(
      error
        ? { id: message["id"], error: { code: -32000, message: error } }
        : { id: message["id"], result: {} },
    );
  }
}

afterEach(() => setRuntimeFailureReporter(null));

describe("SubframeTargets", () => {
  it("lets a frame run only once its interception and its own auto-attach are in place, answers its requests in its own target, and forgets it with the frames inside it", async () => {
    const page = await watchedPage();
    // Taken once the page's own two listeners are on, so an equal count after the detach means the
    // frames' listeners went and the page's stayed.
    const pageListeners = page.connection.listenerCount();
    page.attach("PAGE", "F1");
    await tick();
    expect(page.commands("F1")).toEqual(["Fetch.enable", "Target.setAutoAttach"]);
    expect(page.sent.find((m) => m["sessionId"] === "F1")!["params"]).toEqual({
      patterns: PATTERNS,
    });
    // With one of the two commands still unanswered, the Promise.all in start is pending and the
    // run command must not be sent.
    answer(page, "F1", "Fetch.enable");
    await tick();
    expect(page.commands("F1")).not.toContain("Runtime.runIfWaitingForDebugger");
    answer(page, "F1", "Target.setAutoAttach");
    await tick();
    await tick();
    expect(page.commands("F1")).toContain("Runtime.runIfWaitingForDebugger");

    page.reply({
      method: "Fetch.requestPaused",
      sessionId: "F1",
      params: { requestId: "r1", request: { url: "https://tok.kelvra-ppt.invalid/a.js" } },
    });
    // F2 arrives on F1's session, so F1 is recorded as its parent and the single detach of F1
    // below must take the size from 2 to 0.
    page.attach("F1", "F2");
    await tick();
    expect(page.paused).toEqual(["F1 https://tok.kelvra-ppt.invalid/a.js"]);
    expect(page.frames.size).toBe(2);

    page.reply({
      method: "Target.detachedFromTarget",
      sessionId: "PAGE",
      params: { sessionId: "F1" },
    });
    await tick();
    expect(page.frames.size).toBe(0);
    expect(page.connection.listenerCount()).toBe(pageListeners);
    const sentBefore = page.sent.length;
    await page.frames.update();
    expect(page.sent.length).toBe(sentBefore);
  });

  it.each(["Fetch.enable", "Target.setAutoAttach"])(
    "keeps a frame paused when its %s fails",
    async (failing) => {
      const reported: string[] = [];
      setRuntimeFailureReporter((what) => reported.push(what));
      const page = await watchedPage();
      page.attach("PAGE", "F1");
      await tick();
      for (const method of ["Fetch.enable", "Target.setAutoAttach"]) {
        answer(page, "F1", method, method === failing ? "Target crashed" : undefined);
      }
      await tick();
      await tick();
      expect(page.commands("F1")).not.toContain("Runtime.runIfWaitingForDebugger");
      // Either failure alone rejects the joint wait in start; F1 was never detached, so it is
      // still tracked and the failure is reported once.
      expect(reported).toEqual(["a frame could not be prepared and stays paused"]);
    },
  );
});

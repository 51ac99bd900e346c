import { describe, expect, it } from "vitest";
import { cdpPipe, tick } from "../../../test/support/cdpPipe";
import { ChromiumBrowser } from "./chromiumBrowser";
import type { LaunchedChromium } from "./launchChromium";

/** A browser over a test pipe, the process's end told by `exit`. */
function browserOnPipe() {
  // The private constructor is called through a cast, so no process is launched and `prepare`
  // never runs; only the pipe-close and exit handlers set up by the constructor are at work.
  // `closes` records the grace time of each `close` call, with -1 standing for none given.
  const pipe = cdpPipe();
  let exit: (status: { code: number | null; signal: NodeJS.Signals | null }) => void = () => {};
  const closes: number[] = [];
  const launched = {
    process: { pid: 4242 },
    connection: pipe.connection,
    exited: new Promise((resolve) => {
      // A promise executor runs synchronously, so `exit` is already the real resolver when the
      // helper returns.
      exit = resolve;
    }),
    close: async (graceMs?: number) => {
      closes.push(graceMs ?? -1);
    },
  } as unknown as LaunchedChromium;
  const Browser = ChromiumBrowser as unknown as new (...args: unknown[]) => ChromiumBrowser;
  const browser = new Browser(
    launched,
    { userDataDir: "/profile", downloadStagingDir: "/staging", clock: pipe.clock },
    { product: "Chrome/1", userAgent: "Chrome/1" },
    false,
    null,
  );
  return { browser, pipe, exit: (status: Parameters<typeof exit>[0]) => exit(status), closes };
}

describe("ChromiumBrowser", () => {
  it("tells its pages their renderer is gone as soon as its pipe closes, before their commands fail, then ends its helpers", async () => {
    const { browser, pipe, exit, closes } = browserOnPipe();
    const heard: string[] = [];
    browser.observe("page-1", {
      crashed: (status, code) => heard.push(`crashed ${status} ${code}`),
      destroyed: () => heard.push("destroyed"),
    });
    const command = pipe.connection
      .send("Runtime.evaluate", { expression: "1" }, "session-1")
      .catch(() => heard.push("command failed"));
    // Killed: the pipe ends a moment before the process's exit is seen.
    pipe.fromBrowser.end();
    // Closing rejects the command before it calls the close listeners, but the rejection's handler
    // runs as a microtask, so the synchronous `crashed` call is heard first.
    await command;
    exit({ code: null, signal: "SIGKILL" });
    await tick();
    // The status is "crashed" with -1 because no exit status was known when the pipe ended; the
    // later SIGKILL doesn't repeat the call.
    expect(heard).toEqual(["crashed crashed -1", "command failed", "destroyed"]);
    expect(browser.isRunning).toBe(false);
    expect(closes).toEqual([0]);
  });

  it("tells nothing of a crash when it was closed on purpose", async () => {
    const { browser, exit } = browserOnPipe();
    const heard: string[] = [];
    browser.observe("page-1", {
      crashed: () => heard.push("crashed"),
      destroyed: () => heard.push("destroyed"),
    });
    const closed = browser.close();
    // Both the exit and `close` lead to `markExited`, whose guard lets `destroyed` through once.
    exit({ code: 0, signal: null });
    await closed;
    expect(heard).toEqual(["destroyed"]);
  });
});

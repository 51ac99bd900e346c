/*
 * Runs the main process's root probe script in real pages and checks both what it measures and
 * whether the result counts as a mounted interface. A local server offers four pages: a mounted
 * root, an empty one still loading, one holding only the fallback, and one without a root. Each
 * case loads its page in a fresh hidden window, parses the script's answer and hands it to the
 * mounted check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseRendererRootProbe,
  RENDERER_ROOT_PROBE_SCRIPT,
  rendererRootLooksMounted,
} from "../../src/main/windows/rendererLoader";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
/**
 * Takes the body first and returns the route handler, so the table of routes below reads as a list
 * of page bodies.
 */
const html =
  (body: string) => (respond: (s: number, h: Record<string, string>, b: string) => void) =>
    respond(
      200,
      { "Content-Type": "text/html; charset=utf-8" },
      `<!doctype html><title>t</title>${body}`,
    );

beforeAll(async () => {
  pages = await startPageServer({
    "/mounted": html(`<div id="root"><main><h1>Chats</h1></main></div>`),
    "/loading": html(`<div id="root" data-bootstrap-state="loading"></div>`),
    "/fallback": html(
      `<div id="root"><div id="root-fallback"></div></div><p>Starting the workspace</p>`,
    ),
    "/no-root": html(`<p>Not the interface</p>`),
  });
  testHost = await startTestHost();
}, 60_000);

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

describe("the root probe in a real page", () => {
  // Expectations are partial: a case names only the fields that matter to it. The lengths count
  // characters, 5 for "Chats" and 22 for "Starting the workspace"; the latter lies outside the
  // root, so body text alone must not pass for a mounted interface.
  it.each([
    [
      "/mounted",
      {
        rootExists: true,
        rootChildCount: 1,
        rootTextLength: 5,
        hasOnlyFallback: false,
        bootstrapState: null,
      },
      true,
    ],
    [
      "/loading",
      {
        rootExists: true,
        rootChildCount: 0,
        rootTextLength: 0,
        bodyTextLength: 0,
        bootstrapState: "loading",
      },
      false,
    ],
    [
      "/fallback",
      {
        rootExists: true,
        rootChildCount: 1,
        bodyTextLength: 22,
        hasOnlyFallback: true,
        bootstrapState: null,
      },
      false,
    ],
    [
      "/no-root",
      { rootExists: false, rootChildCount: null, rootTextLength: null, hasOnlyFallback: false },
      false,
    ],
  ])("measures %s", async (path, expected, mounted) => {
    const window = testHost.host.windows.create({ show: false });
    try {
      await window.webContents.loadURL(pages.url(path));
      const probe = parseRendererRootProbe(
        await window.webContents.executeJavaScript(RENDERER_ROOT_PROBE_SCRIPT),
      );
      expect(probe).toMatchObject({ ...expected, readyState: "complete", url: pages.url(path) });
      // The assertion above has already failed if parsing gave null, so the non-null mark holds
      // here.
      expect(rendererRootLooksMounted(probe!)).toBe(mounted);
    } finally {
      window.destroy();
    }
  });
});

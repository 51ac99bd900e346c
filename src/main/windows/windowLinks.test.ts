/*
 * Checks which addresses may stay in a window, which pages count as the app itself, how links are
 * rewritten and which addresses reach the system. The link rules are pure functions tested by
 * tables of input and expected answer. The opening functions run against the memory host's shell,
 * which records opened addresses and can be told to fail on chosen ones, and a recording logger
 * shows which warnings were written.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { openExternalUrl, openExternalUrlOrWarn } from "./externalOpen";
import {
  isDesktopAppNavigation,
  isDesktopAppPage,
  resolveDesktopExternalLink,
} from "./windowLinks";

/**
 * The packaged entry page; while it is given, a navigation stays only if it leads to this same
 * file.
 */
const ENTRY = "file:///opt/tovrin/resources/web/index.html";

describe("isDesktopAppNavigation", () => {
  // Files are compared by host and decoded path, so "#/chat" after the entry's path makes no
  // difference. With an entry, a web address is refused before its host is looked at. Without one,
  // the host name decides and the port is ignored, which is why localhost:9999 stays.
  it.each([
    ["the same entry file stays", "file:///opt/tovrin/resources/web/index.html#/chat", ENTRY, true],
    ["another file leaves", "file:///etc/passwd", ENTRY, false],
    ["an https page leaves the packaged app", "https://workspace.test/", ENTRY, false],
    ["a development server page leaves the packaged app", "http://127.0.0.1:5174/", ENTRY, false],
    ["a development server page stays without an entry", "http://127.0.0.1:5174/#/login", "", true],
    ["localhost on any port stays", "http://localhost:9999/", "", true],
    ["another host leaves the development window", "http://192.168.1.5:5174/", "", false],
    [
      "a file leaves the development window",
      "file:///opt/tovrin/resources/web/index.html",
      "",
      false,
    ],
    ["a custom scheme leaves", "kelvra://join/abc", "", false],
  ])("%s", (_name, target, entry, stays) => {
    expect(isDesktopAppNavigation(target, entry)).toBe(stays);
  });

  // Callers must pass a parsable address here, whereas `isDesktopAppPage` answers false for one it
  // cannot parse.
  it("throws on a target that is not a URL", () => {
    expect(() => isDesktopAppNavigation("not a url", ENTRY)).toThrow();
  });
});

describe("resolveDesktopExternalLink", () => {
  it.each([
    [
      "a docs file link moves to the server origin, mount prefix dropped",
      "file:///docs/guide?tab=2#setup",
      "https://box.test/mount/",
      "https://box.test/docs/guide?tab=2#setup",
    ],
    [
      "a file link under /tmp stays",
      "file:///tmp/report.pdf",
      "https://box.test/",
      "file:///tmp/report.pdf",
    ],
    [
      "a docs link stays when the server is not http",
      "file:///docs/guide",
      "ftp://box.test/",
      "file:///docs/guide",
    ],
    ["a web link stays", "https://other.test/a", "https://box.test/", "https://other.test/a"],
    ["an unparsable server leaves the link", "file:///docs/guide", "::", "file:///docs/guide"],
    ["an unparsable link is answered unchanged", "%%%", "https://box.test/", "%%%"],
  ])("%s", (_name, link, server, expected) => {
    expect(resolveDesktopExternalLink(link, server)).toBe(expected);
  });
});

describe("openExternalUrl", () => {
  it.each([
    ["https://workspace.test/a", true],
    ["http://127.0.0.1:3001/", true],
    ["mailto:team@workspace.test", true],
    ["file:///etc/passwd", false],
    ["smb://fileserver/share", false],
    ["kelvra://join/abc", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("hands %s to the system only for web and mail addresses", async (url, allowed) => {
    const shell = getMemoryHost().shell;
    const logger = createRecordingLogger();
    // A refused address resolves to false instead of rejecting, and text that is no URL is treated
    // like a disallowed scheme.
    expect(await openExternalUrl(url, { logger })).toBe(allowed);
    expect(shell.recorded.openedExternal).toEqual(allowed ? [url] : []);
    expect(logger.entries.map((entry) => entry.msg)).toEqual(
      allowed ? [] : ["Blocked opening an address with a disallowed scheme"],
    );
  });

  it("rejects when the system fails to open an allowed address", async () => {
    // The scheme is allowed, so the failure comes from the shell itself and reaches the caller as
    // a rejection, unlike a blocked address.
    getMemoryHost().shell.failingExternalUrls.add("https://down.test/");
    await expect(openExternalUrl("https://down.test/")).rejects.toThrow();
  });
});

describe("openExternalUrlOrWarn", () => {
  // Without a `context` function the warning carries the error itself; with one, the function's
  // result takes its place. A blocked address is not a failed open, so "Failed to open link" must
  // not appear in its row.
  it.each([
    ["an opened address", "https://workspace.test/a", undefined, []],
    [
      "a failed open, with the error",
      "https://down.test/",
      undefined,
      [{ msg: "Failed to open link", context: { error: expect.any(Error) } }],
    ],
    [
      "a failed open, with the caller's context",
      "https://down.test/",
      (error: unknown) => ({ failed: error instanceof Error }),
      [{ msg: "Failed to open link", context: { failed: true } }],
    ],
    [
      "a blocked address, through the gate's own warning only",
      "file:///etc/passwd",
      undefined,
      [
        {
          msg: "Blocked opening an address with a disallowed scheme",
          context: { scheme: "file:" },
        },
      ],
    ],
  ])("opens without waiting and reports %s", async (_name, url, context, warnings) => {
    const shell = getMemoryHost().shell;
    shell.failingExternalUrls.add("https://down.test/");
    const logger = createRecordingLogger();
    // The same logger serves both the failure report and the scheme check, so a blocked address
    // reported twice would show up as a second entry.
    openExternalUrlOrWarn(url, { logger, message: "Failed to open link", context }, { logger });
    // The call hands back nothing to await, so the pending promise work has to run before the
    // records are read.
    await flushMicrotasks();
    // An address the shell failed to open is not recorded as opened, so only the first row leaves
    // an entry.
    expect(shell.recorded.openedExternal).toEqual(url === "https://workspace.test/a" ? [url] : []);
    expect(logger.entries).toEqual(warnings.map((warning) => ({ level: "WARN", ...warning })));
  });
});

describe("isDesktopAppPage", () => {
  const entry = "file:///app/resources/web/index.html";
  it.each([
    ["the packaged entry", "file:///app/resources/web/index.html#/chat", entry, true],
    ["another file", "file:///tmp/evil.html", entry, false],
    ["a loopback page beside a packaged entry", "http://localhost:5174/", entry, false],
    ["the development server", "http://localhost:5174/chat?x=1", "", true],
    ["the development server by address", "http://127.0.0.1:5174/", "", true],
    ["another loopback port", "http://127.0.0.1:43117/", "", false],
    ["the default http port", "http://localhost/", "", false],
    ["https on the development port", "https://localhost:5174/", "", false],
    ["another host on the development port", "http://example.test:5174/", "", false],
    ["a file in development", "file:///tmp/evil.html", "", false],
    ["not an address", "::", "", false],
  ])("%s", (_name, target, appEntryUrl, expected) => {
    expect(isDesktopAppPage(target, appEntryUrl, 5174)).toBe(expected);
  });
});

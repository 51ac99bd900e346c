/*
 * Drives a browser window from the test harness through agent navigations, observations, waits and
 * document loads under the URL policy. Tests steer the page through a load script on `host` or
 * through replaced `answers`, which stand for what the page scripts return, and then read `calls`,
 * the log or the window state. Where time matters, the operation is started first, the harness
 * clock is advanced, and only then is the promise awaited; awaiting first would leave nobody to
 * move the clock. The microtask flushes let a started navigation get past its awaits and reach the
 * page before the test acts on it.
 */
import { describe, expect, it } from "vitest";
import type { MemorySession } from "../../../../desktop-runtime/src/memory/session";
import { createTestWindow } from "../../../../test/support/browserWindowHarness";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import { urlMatchesPattern } from "./observation";

/**
 * Name and position are the parameters because the merge with the accessibility tree compares just
 * the name and the box's x and y, each to within 2 px.
 */
const element = (name: string, x: number, y: number) => ({
  ref: `r_${name}`,
  tag: "button",
  role: "button",
  name,
  text: name,
  value: null,
  placeholder: null,
  testId: null,
  disabled: false,
  readOnly: false,
  editable: false,
  checked: null,
  selected: null,
  bounds: { x, y, width: 10, height: 10 },
});

describe("agent navigation", () => {
  it("stops after 30 s, shows the time-out at the pending URL and keeps it over the abort", async () => {
    const { window, host, clock, page } = createTestWindow();
    await flushMicrotasks();
    host.setLoadScript(() => ({ kind: "hold" }));
    // The handler is attached at once, so the rejection that arrives while the clock advances is
    // already handled and awaiting yields the error itself. The upper-case host shows that the
    // state holds the normalized URL.
    const navigation = window.navigate("https://SLOW.test/page").catch((error: unknown) => error);
    await flushMicrotasks();
    expect(window.state()).toMatchObject({ loading: true, url: "https://slow.test/page" });
    await clock.advanceAsync(30_000);
    expect(await navigation).toMatchObject({
      code: "BROWSER_TIMEOUT",
      message: "页面加载超过 30 秒，已停止。",
    });
    expect(page().isLoading()).toBe(false);
    // Stopping the page ends the load as aborted, and the tab's failure listener ignores aborts,
    // so the time-out recorded just before the stop remains.
    expect(window.state()).toMatchObject({
      loading: false,
      url: "https://slow.test/page",
      navigationError: { url: "https://slow.test/page", code: "BROWSER_TIMEOUT" },
    });
  });

  it.each([
    ["ftp://example.test/", "BROWSER_NAVIGATION_BLOCKED", "仅允许访问 HTTP 或 HTTPS 页面。"],
    ["http://169.254.169.254/", "BROWSER_NAVIGATION_BLOCKED", "禁止访问云主机元数据地址。"],
  ])("refuses %s by the policy", async (url, code, message) => {
    const { window } = createTestWindow();
    // The URL check runs before the tab is touched, so the rejection carries the verdict's own
    // reason and needs no load script.
    await expect(window.navigate(url)).rejects.toMatchObject({ code, message });
  });

  it("answers a navigation whose redirect the policy refuses as blocked, not as a failed load", async () => {
    const { window, host, page } = createTestWindow();
    await flushMicrotasks();
    host.setLoadScript(() => ({ kind: "hold" }));
    const navigation = window.navigate("https://short.test/x").catch((error: unknown) => error);
    await flushMicrotasks();
    // The first address passed the check at the start, so only the redirect hop can be refused
    // here.
    expect(page().redirectLoad("http://169.254.169.254/latest/meta-data/")).toBe(false);
    // The load's rejection would normally be wrapped as BROWSER_INTERNAL_ERROR; the refusal noted
    // on the tab is looked up first and takes its place.
    expect(await navigation).toMatchObject({
      code: "BROWSER_NAVIGATION_BLOCKED",
      message: "禁止访问云主机元数据地址。",
    });
  });

  it("reports a failed load and lets reload navigate to the failed address again", async () => {
    const { window, host, page } = createTestWindow();
    await flushMicrotasks();
    // Only addresses containing "down" fail, so other loads, such as a blank page, still finish.
    host.setLoadScript((url) =>
      url.includes("down")
        ? { kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }
        : { kind: "finish" },
    );
    await expect(window.navigate("https://down.test/")).rejects.toMatchObject({
      code: "BROWSER_INTERNAL_ERROR",
      message: expect.stringMatching(/^页面加载失败：/),
    });
    // The state keeps the network error number as a string, taken from the page's failure event,
    // while the rejected promise above has the window's own error code.
    expect(window.state().navigationError).toEqual({
      url: "https://down.test/",
      code: "-105",
      message: "ERR_NAME_NOT_RESOLVED",
    });
    // Emptied so that the list below holds only what the reload asked for.
    page().loadedUrls.length = 0;
    window.reload();
    // `reload` returns no promise, so the flush gives the navigation it starts time to call the
    // page.
    await flushMicrotasks();
    expect(page().loadedUrls).toEqual(["https://down.test/"]);
  });

  it("leaves the only blank tab when a new tab is refused, and closes a new one", () => {
    const { window } = createTestWindow();
    const only = window.activeTabId;
    // The blank tab was reused, not created for this call, so the refusal must not close it.
    expect(() => window.beginOpenTab("file:///etc/passwd")).toThrow(
      "仅允许访问 HTTP 或 HTTPS 页面。",
    );
    expect(window.tabs.map((tab) => tab.id)).toEqual([only]);
    window.beginOpenTab("https://a.test/");
    expect(window.tabs).toHaveLength(1);
    expect(() => window.beginOpenTab("javascript:alert(1)")).toThrow();
    // The count holds on either path of `beginOpenTab`: a reused tab stays, and a tab created for
    // the refused address is closed again.
    expect(window.tabs).toHaveLength(1);
  });
});

describe("observation", () => {
  it("counts observation revisions per tab and answers an unchanged page from the fast path", async () => {
    const { window, calls, page } = createTestWindow();
    const first = await window.observe();
    expect(first.revision).toBe(1);
    // Passing back the current revision of an untouched tab meets the conditions of the fast path.
    const again = await window.observe(null, first.revision);
    expect(again.revision).toBe(1);
    // The third script argument is the page's own revision as last recorded for the tab, a
    // separate counter from the tab's observation revision even though both are 1 here.
    expect(calls.filter((call) => call.name === "observe").at(-1)!.args[2]).toBe(1);
    // An in-page move marks the observation as outdated, so the same `sinceRevision` no longer
    // qualifies: the script gets null and the tab's counter goes from 1 to 2.
    page().navigateInPage("about:blank#moved");
    const moved = await window.observe(null, again.revision);
    expect(moved.revision).toBe(2);
    expect(calls.filter((call) => call.name === "observe").at(-1)!.args[2]).toBeNull();
  });

  it("reads the tree ahead of the page script, keeping the older revision when the page changed meanwhile", async () => {
    const { window, answers, calls } = createTestWindow();
    // Reading ahead is skipped until the accessibility bridge is set up, so the call order is
    // checked on a second observation.
    const first = await window.observe();
    // The probe reports 4 and the observe script 5, which imitates a mutation between the start of
    // the tree reading and the script.
    answers.pageStability = () => ({
      mutationRevision: 4,
      lastMutationAt: 0,
      activeFiniteAnimations: 0,
    });
    answers.observe = ({ contents }) => ({
      url: contents.getURL(),
      title: contents.getTitle(),
      text: "",
      elements: [],
      matchCount: 0,
      revision: 5,
    });
    calls.length = 0;
    const second = await window.observe();
    expect(calls.map((call) => call.name)).toEqual(["pageStability", "observe", "viewport"]);
    expect(second.revision).toBe(first.revision + 1);
    // The tree predates revision 5, so the fast path is not taken from it.
    await window.observe(null, second.revision);
    // The window does send a revision, but the smaller of 4 and 5. A page now at 5 can tell that 4
    // is outdated and answer in full.
    expect(calls.filter((call) => call.name === "observe").at(-1)!.args[2]).toBe(4);
  });

  it("adds accessibility-tree elements that duplicate no page element, and joins the texts", async () => {
    const { window, answers, page } = createTestWindow();
    // The page matches nothing of a locator, so the accessibility tree answers it.
    answers.observe = ({ args }) => ({
      url: "https://a.test/",
      title: "A",
      text: "p".repeat(20_000),
      elements: args[1] ? [] : [element("Save", 10, 10)],
      matchCount: args[1] ? 0 : 1,
      revision: 3,
    });
    // `x` is a node id, not a coordinate; the box model reply below turns it into a position.
    const ax = (name: string, x: number) => ({
      nodeId: name,
      ignored: false,
      role: { value: "button" },
      name: { value: name },
      backendDOMNodeId: x,
    });
    page().debugger.respond((call) => {
      if (call.method === "Accessibility.getFullAXTree") {
        return {
          nodes: [
            ax("Save", 1),
            ax("Other", 2),
            {
              nodeId: "t",
              role: { value: "StaticText" },
              name: { value: "t" },
              backendDOMNodeId: 9,
            },
          ],
        };
      }
      if (call.method === "DOM.getBoxModel") {
        // Node 1 lands at (11, 11), one pixel from the page's Save at (10, 10) on both axes, so it
        // counts as a duplicate. The others land at x = 200.
        const x = call.params["backendNodeId"] === 1 ? 11 : 200;
        return { model: { border: [x, 11, x + 10, 11, x + 10, 21, x, 21] } };
      }
      return {};
    });
    const snapshot = await window.observe();
    expect(snapshot.elements.map((e) => e.name)).toEqual(["Save", "Other"]);
    // Recounted from the merged list: Save from the page plus Other from the tree. The tree's own
    // diagnostics below still count both of its buttons.
    expect(snapshot.matchCount).toBe(2);
    expect(snapshot.cdp).toMatchObject({
      frameCount: 1,
      semanticMatchCount: 2,
      actionableMatchCount: 2,
    });
    // The tree adds no text here: even the single letter "t" would bring a newline and a
    // character, making 20,002, still under the 24,000 cut.
    expect(snapshot.text).toHaveLength(20_000);
    const located = await window.observe({ role: "button" });
    // With a locator the tree's elements replace the page's empty list, so Save now comes from the
    // tree and nothing is dropped as a duplicate.
    expect(located.elements.map((e) => e.tag)).toEqual(["cdp", "cdp"]);
  });
});

describe("waiting", () => {
  it.each([
    ["https://a.test/x/done", "*/done", true],
    ["https://a.test/x/done?q=1", "*/done", false],
    ["https://a.test/x/done?q=1", "/done", true],
    ["https://a.test/a.b", "*a.b", true],
    ["https://a.test/axb", "*a.b", false],
    ["https://a.test/", "https://*.test/", true],
  ])("%s matches %s: %s", (url, pattern, expected) => {
    expect(urlMatchesPattern(url, pattern)).toBe(expected);
  });

  it("settles at once with limit 0, cuts long limits to 5 s, and never settles while animating", async () => {
    const { window, answers, clock } = createTestWindow();
    // A limit of 0 puts the deadline at the start, so the result is returned before the page is
    // probed.
    expect(await window.waitForSettled(0)).toMatchObject({
      settled: false,
      reason: "timeout",
      elapsedMs: 0,
    });
    answers.pageStability = () => ({
      mutationRevision: 4,
      lastMutationAt: 0,
      activeFiniteAnimations: 1,
    });
    const animating = window.waitForSettled(9_000);
    // The requested 9 s are cut to 5 s, so advancing 6 s is enough to end the wait.
    await clock.advanceAsync(6_000);
    expect(await animating).toMatchObject({
      settled: false,
      reason: "timeout",
      elapsedMs: 5_000,
      mutationRevision: 4,
    });
    answers.pageStability = () => ({
      mutationRevision: 4,
      lastMutationAt: 0,
      activeFiniteAnimations: 0,
    });
    // Quiet needs 160 ms without change at polls 50 ms apart. If probes take no clock time, 150 ms
    // is too early and the poll at 200 ms settles.
    const quiet = window.waitForSettled(1_500);
    await clock.advanceAsync(1_000);
    expect(await quiet).toMatchObject({ settled: true, reason: "quiet" });
  });

  it("needs a value or a ref where the condition does, and resolves a removed element as hidden", async () => {
    const { window, answers, clock } = createTestWindow();
    await expect(window.waitForCondition("url", "", null, 1_000)).rejects.toThrow(
      "wait_for=url 需要 wait_value。",
    );
    await expect(window.waitForCondition("element", null, null, 1_000)).rejects.toThrow(
      "wait_for=element 需要 element_ref。",
    );
    // Null is not `true`, so the element counts as not visible: that satisfies `element_hidden` on
    // the first check and keeps `element` waiting until its limit.
    answers.elementVisibility = () => null;
    await window.waitForCondition("element_hidden", null, `${window.refNamespace}_x_1`, 1_000);
    const waiting = window
      .waitForCondition("element", null, `${window.refNamespace}_x_1`, 400)
      .catch((error: unknown) => error);
    await clock.advanceAsync(1_000);
    expect(await waiting).toMatchObject({
      code: "BROWSER_TIMEOUT",
      message: "等待浏览器条件 element 超过 400ms。",
    });
  });

  it("finds text through the page probe, or else through an observation", async () => {
    const { window, answers } = createTestWindow();
    answers.pageContainsText = () => false;
    answers.observe = () => ({
      url: "u",
      title: "t",
      text: "from the frames: Done",
      elements: [],
      matchCount: 0,
      revision: 1,
    });
    // Resolving is the assertion. The clock is not advanced, so the text has to be found on the
    // first check, in the observation after the probe said no.
    await window.waitForCondition("text", "Done", null, 1_000);
  });
});

describe("document loads under the policy", () => {
  // Gives one name a link-local address and any other host a private LAN address, so the two
  // outcomes differ by resolved address alone.
  const lookup = async (host: string) =>
    host === "rebind.test" ? ["169.254.10.1"] : ["192.168.1.20"];

  it.each([
    [
      "a frame at the metadata address",
      "http://169.254.169.254/x",
      "subFrame",
      "禁止访问云主机元数据地址。",
    ],
    [
      "a frame at the IPv6 metadata address",
      "http://[fd00:ec2::254]/",
      "subFrame",
      "禁止访问云主机元数据地址。",
    ],
    [
      "a frame whose name resolves link-local",
      "http://rebind.test/",
      "subFrame",
      "禁止访问链路本地地址。",
    ],
    [
      "a main frame whose name resolves link-local",
      "http://rebind.test/",
      "mainFrame",
      "禁止访问链路本地地址。",
    ],
  ])("blocks %s and logs it", async (_name, url, resourceType, reason) => {
    const test = createTestWindow({ hostLookup: lookup });
    const session = test.page().session as MemorySession;
    // The request goes straight to the page's session, bypassing `navigate` and its URL check, so
    // the refusal comes from the check on document loads.
    const answer = await session.request(url, { resourceType, webContents: test.page() });
    expect(answer).toEqual({ ok: false, error: "ERR_BLOCKED_BY_CLIENT" });
    expect(test.logger.entries.at(-1)).toMatchObject({
      level: "WARN",
      msg: "Browser navigation blocked",
      context: {
        tabId: test.window.activeTabId,
        reason,
        frame: resourceType === "mainFrame" ? "main" : "sub",
      },
    });
  });

  // The last address is one below the refused fd00:ec2::254, which shows that the metadata rule
  // does not cover the surrounding private range.
  it.each([
    ["a LAN frame", "http://printer.lan/"],
    ["a loopback frame", "http://127.0.0.1:8080/"],
    ["a frame at a private IPv6 address", "http://[fd00:ec2::253]/"],
  ])("lets %s load", async (_name, url) => {
    const test = createTestWindow({ hostLookup: lookup });
    const session = test.page().session as MemorySession;
    const answer = await session.request(url, {
      resourceType: "subFrame",
      webContents: test.page(),
    });
    expect(answer).not.toEqual({ ok: false, error: "ERR_BLOCKED_BY_CLIENT" });
  });
});

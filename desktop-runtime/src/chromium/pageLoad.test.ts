/*
 * Replays protocol event sequences into a PageLoad and checks how the host's loads settle and
 * which page events come out, in what order. A small harness wires the load state to a fake clock,
 * a recording emitter and one fixed main frame, so no browser is needed. Step builders produce the
 * two halves of a navigation, up to the response and from the commit on, which lets a test slip an
 * answer, a failure or another load in between. Steps are fed in array order with a microtask turn
 * after each, so a settled promise is recorded before the next step runs.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { Emitter } from "../common/emitter";
import type { PageLoadError, WebContentsEvents } from "../port/webContents";
import { PageLoad, type PageLoadEvent, type PageLoadEventName } from "./pageLoad";
import type { Protocol } from "./protocol";

/**
 * The load state compares frame ids with this one and ignores commits, lifecycle events and
 * document requests of other frames, so the steps must carry it.
 */
const FRAME = "1478C001ADD7813A0EE4F10437A83579";
const ORIGIN = "http://127.0.0.1:43159";

/**
 * One step of a recorded session: a protocol event (recorded with the fields the load state
 * reads; timestamps and the like left out), or the host's own load and its answer.
 */
type Step =
  | { method: PageLoadEventName; params: object }
  | { begin: string }
  | { answer: Protocol.Page.NavigateResponse; load?: number };

function page() {
  const clock = new FakeClock();
  const events = new Emitter<WebContentsEvents>();
  const seen: string[] = [];
  // Redirects are not subscribed to, so a did-redirect-navigation would leave no trace in `seen`.
  for (const name of [
    "did-start-loading",
    "did-stop-loading",
    "did-start-navigation",
    "did-navigate",
    "dom-ready",
    "did-finish-load",
    "did-fail-load",
  ] as const) {
    events.on(name, (payload?: unknown) => {
      const detail =
        name === "did-navigate"
          ? ` ${(payload as { httpResponseCode: number }).httpResponseCode}`
          : name === "did-fail-load"
            ? ` ${(payload as { errorDescription: string }).errorDescription}`
            : "";
      seen.push(`${name}${detail}`);
    });
  }
  // Filled through the `committed` callback, error pages included. Its last entry also serves as
  // the current address, which a failure reports when no load is pending.
  const documents: string[] = [];
  const load = new PageLoad({
    clock,
    loadTimeoutMs: 30_000,
    events,
    mainFrameId: () => FRAME,
    pageUrl: (url) => url,
    currentUrl: () => documents.at(-1) ?? "about:blank",
    committed: ({ url }) => documents.push(url),
  });
  const results: (string | undefined)[] = [];
  const requests: ReturnType<PageLoad["begin"]>[] = [];
  const replay = async (steps: Step[]) => {
    for (const step of steps) {
      if ("begin" in step) {
        // Taken before the push so that a load settling late, after newer ones began, still writes
        // its own slot. The slot stays undefined while the load is pending.
        const index = requests.length;
        const request = load.begin(step.begin);
        requests.push(request);
        results.push(undefined);
        // Handling the rejection here also keeps an expected failure from surfacing as an
        // unhandled rejection.
        request.promise.then(
          () => {
            results[index] = "loaded";
          },
          (error: PageLoadError) => {
            results[index] = error.code;
          },
        );
      } else if ("answer" in step) {
        // Without `load` the answer goes to the newest request; an explicit index delivers a late
        // answer to an earlier one.
        requests[step.load ?? requests.length - 1]!.answered(step.answer);
      } else {
        load.handle(step as PageLoadEvent);
      }
      // Lets the handlers of a promise settled by this step run before the next step.
      await Promise.resolve();
    }
    // Gives even `replay([])` one microtask turn, which is enough to record a load settled by a
    // direct call on `load`.
    await Promise.resolve();
  };
  return { clock, load, seen, documents, results, replay };
}

/** The events of one main-frame navigation, as Chromium sends them for a plain page. */
function navigation(loaderId: string, path: string, status = 200): Step[] {
  const url = `${ORIGIN}${path}`;
  // The request id equals the loader id because the load state stores the HTTP status under the
  // request id and looks it up by loader at the commit. The sequence stops before the commit, so
  // on its own it leaves the navigation in flight.
  return [
    {
      method: "Page.frameStartedNavigating",
      params: { frameId: FRAME, url, loaderId, navigationType: "differentDocument" },
    },
    { method: "Page.frameStartedLoading", params: { frameId: FRAME } },
    {
      method: "Network.requestWillBeSent",
      params: {
        requestId: loaderId,
        loaderId,
        request: { url, method: "GET" },
        type: "Document",
        frameId: FRAME,
      },
    },
    {
      method: "Network.responseReceived",
      params: {
        requestId: loaderId,
        loaderId,
        type: "Document",
        response: { url, status },
        frameId: FRAME,
      },
    },
  ];
}

function committed(loaderId: string, path: string): Step[] {
  // The commit has to come first: lifecycle events are dropped unless their loader is that of the
  // current document, which `Page.frameNavigated` sets.
  return [
    {
      method: "Page.frameNavigated",
      params: { frame: { id: FRAME, loaderId, url: `${ORIGIN}${path}` } },
    },
    {
      method: "Page.lifecycleEvent",
      params: { frameId: FRAME, loaderId, name: "DOMContentLoaded" },
    },
    { method: "Page.lifecycleEvent", params: { frameId: FRAME, loaderId, name: "load" } },
  ];
}

describe("the page's load state", () => {
  it("settles a load on its own document, with the page events in the port's order", async () => {
    const { replay, results, seen, load } = page();
    await replay([
      { begin: `${ORIGIN}/one` },
      ...navigation("F94C", "/one", 404),
      { answer: { frameId: FRAME, loaderId: "F94C" } },
      ...committed("F94C", "/one"),
    ]);
    // An HTTP error status is still a loaded document: the 404 shows up in did-navigate, and the
    // load resolves.
    expect(results).toEqual(["loaded"]);
    expect(seen).toEqual([
      "did-start-loading",
      "did-start-navigation",
      "did-navigate 404",
      "dom-ready",
      "did-finish-load",
    ]);
    expect(load.loading).toBe(false);
  });

  // Recorded on Chromium 156: a load refused at once, and the next load asked for as soon as the
  // first rejected. The first load's error page commits while the second load's navigation is
  // unknown to it, either just after that navigation started (as recorded) or, on a loaded
  // machine, just before. The second load must neither adopt the error page nor then be aborted
  // as superseded by its own navigation.
  const failedLoad: Step[] = [
    { begin: "http://127.0.0.1:9/" },
    { method: "Page.frameStoppedLoading", params: { frameId: FRAME } },
    {
      method: "Page.frameStartedNavigating",
      params: {
        frameId: FRAME,
        url: "http://127.0.0.1:9/",
        loaderId: "0FE4",
        navigationType: "differentDocument",
      },
    },
    { method: "Page.frameStartedLoading", params: { frameId: FRAME } },
    {
      method: "Network.requestWillBeSent",
      params: {
        requestId: "0FE4",
        loaderId: "0FE4",
        request: { url: "http://127.0.0.1:9/", method: "GET" },
        type: "Document",
        frameId: FRAME,
      },
    },
    {
      method: "Network.loadingFailed",
      params: {
        requestId: "0FE4",
        type: "Document",
        errorText: "net::ERR_UNSAFE_PORT",
        canceled: false,
      },
    },
    { begin: `${ORIGIN}/two` },
    { answer: { frameId: FRAME, loaderId: "0FE4", errorText: "net::ERR_UNSAFE_PORT" }, load: 0 },
  ];
  // `unreachableUrl` is what marks the commit as an error page, and it is the address passed to
  // `committed` in place of the chrome-error one.
  const errorPage: Step[] = [
    { method: "Page.lifecycleEvent", params: { frameId: FRAME, loaderId: "0FE4", name: "init" } },
    {
      method: "Page.frameNavigated",
      params: {
        frame: {
          id: FRAME,
          loaderId: "0FE4",
          url: "chrome-error://chromewebdata/",
          unreachableUrl: "http://127.0.0.1:9/",
        },
      },
    },
  ];
  const secondNavigation = navigation("F1D2", "/two");
  const secondCommit: Step[] = [
    { answer: { frameId: FRAME, loaderId: "F1D2" } },
    ...committed("F1D2", "/two"),
  ];
  it.each([
    ["as recorded", [...failedLoad, ...secondNavigation, ...errorPage, ...secondCommit]],
    ["under load", [...failedLoad, ...errorPage, ...secondNavigation, ...secondCommit]],
  ])(
    "does not take a failed load's error page for the next load's document (%s)",
    async (_order, steps) => {
      const { replay, results, seen, documents } = page();
      await replay(steps);
      // The late answer for load 0 changes nothing, since that load was already rejected by
      // `Network.loadingFailed` and is no longer the pending one.
      expect(results).toEqual(["ERR_UNSAFE_PORT", "loaded"]);
      expect(seen.filter((event) => event.startsWith("did-fail-load"))).toEqual([
        "did-fail-load ERR_UNSAFE_PORT",
      ]);
      // The error page is a document of the page, but no navigation of it is reported.
      expect(documents).toEqual(["http://127.0.0.1:9/", `${ORIGIN}/two`]);
      expect(seen.filter((event) => event.startsWith("did-navigate"))).toEqual([
        "did-navigate 200",
      ]);
    },
  );

  // In the first case the answer must precede the other navigation. Until the loader is known to
  // be AAAA, BBBB would just be noted as a possible navigation of the load, and nothing would be
  // aborted.
  it.each([
    [
      "another navigation of the page starts",
      [
        { answer: { frameId: FRAME, loaderId: "AAAA" } },
        ...navigation("BBBB", "/elsewhere"),
      ] as Step[],
      "ERR_ABORTED",
    ],
    ["the host asks for another load", [{ begin: `${ORIGIN}/b` }] as Step[], "ERR_ABORTED"],
    [
      "the navigation's answer names a failure",
      [
        { answer: { frameId: FRAME, loaderId: "AAAA", errorText: "net::ERR_NAME_NOT_RESOLVED" } },
      ] as Step[],
      "ERR_NAME_NOT_RESOLVED",
    ],
  ])("rejects a pending load when %s", async (_case, steps, code) => {
    const { replay, results } = page();
    await replay([{ begin: `${ORIGIN}/a` }, ...navigation("AAAA", "/a"), ...steps]);
    // Looks at the first load alone, because the case that begins another load leaves a second,
    // still pending entry.
    expect(results[0]).toBe(code);
  });

  it("times out a load that never finishes, and fails it when the page crashes or closes", async () => {
    const timed = page();
    await timed.replay([{ begin: `${ORIGIN}/slow` }, ...navigation("S", "/slow")]);
    timed.clock.advance(30_000);
    await Promise.resolve();
    expect(timed.results).toEqual(["ERR_TIMED_OUT"]);

    const gone = page();
    await gone.replay([{ begin: `${ORIGIN}/a` }]);
    // A crash fails the pending load but leaves the load state usable, so the next `begin` is
    // tracked normally until the page is destroyed.
    gone.load.crashed();
    await gone.replay([{ begin: `${ORIGIN}/b` }]);
    gone.load.destroyed();
    await gone.replay([]);
    expect(gone.results).toEqual(["ERR_FAILED", "ERR_ABORTED"]);
  });

  it("keeps a bounded record of navigations that never commit or fail", async () => {
    const { replay, load } = page();
    // Answers without a document (204) and downloads neither commit nor fail.
    for (let i = 0; i < 200; i++) await replay(navigation(`N${i}`, `/no-content/${i}`, 204));
    // No host load is pending here, so these failures reject nothing; they fill the list of
    // remembered failures, which keeps the last 8.
    for (let i = 0; i < 200; i++) {
      await replay([
        ...navigation(`F${i}`, `/fail/${i}`),
        {
          method: "Network.loadingFailed",
          params: {
            requestId: `F${i}`,
            type: "Document",
            errorText: "net::ERR_FAILED",
          },
        },
      ]);
    }
    for (let i = 0; i < 200; i++)
      await replay([...navigation(`C${i}`, `/${i}`), ...committed(`C${i}`, `/${i}`)]);
    // The bound is 16 navigations in flight plus 8 remembered failures. This run ends at 23: the
    // first failing navigation evicts one of the 16 unanswered entries and then removes itself,
    // leaving 15, and later ones add and remove their own entry.
    expect(load.trackedEntries).toBeLessThanOrEqual(24);
  });
});

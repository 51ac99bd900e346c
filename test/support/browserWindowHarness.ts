import { tmpdir } from "node:os";
import { getMemoryHost, type MemoryHost } from "../../desktop-runtime/src/memory/host";
import type { MemoryWebContents } from "../../desktop-runtime/src/memory/webContents";
import { BROWSER_PAGE_RUNTIME_NAME } from "../../src/main/browserUse/pageScripts/pageRuntimeSource";
import {
  BrowserUseWindow,
  type BrowserUseWindowConstruction,
} from "../../src/main/browserUse/window/browserUseWindow";
import { FakeClock } from "./fakeClock";
import { createRecordingLogger } from "./recordingLogger";

/** A page script call as the memory page sees it: the runtime function and its inputs. */
export interface PageScriptCall {
  name: string;
  args: unknown[];
  contents: MemoryWebContents;
}

/** Reads which runtime function a page script calls, and with which inputs. */
export function pageScriptCall(code: string): { name: string; args: unknown[] } | null {
  const marker = `${BROWSER_PAGE_RUNTIME_NAME}.`;
  const at = code.lastIndexOf(`\nreturn ${marker}`);
  if (at < 0) return null;
  const rest = code.slice(at + `\nreturn ${marker}`.length);
  const open = rest.indexOf("(");
  const close = rest.lastIndexOf(");");
  return { name: rest.slice(0, open), args: JSON.parse(`[${rest.slice(open + 1, close)}]`) };
}

export type PageScriptAnswers = Partial<Record<string, (call: PageScriptCall) => unknown>>;

/** The answers of a quiet page with a 1100 × 720 viewport. */
export const QUIET_PAGE: PageScriptAnswers = {
  viewport: () => ({ width: 1100, height: 720 }),
  pageStability: () => ({ mutationRevision: 1, lastMutationAt: 0, activeFiniteAnimations: 0 }),
  observe: ({ contents }) => ({
    url: contents.getURL(),
    title: contents.getTitle(),
    text: "",
    elements: [],
    matchCount: 0,
    revision: 1,
    unchanged: false,
  }),
  clearCursor: () => true,
  moveCursor: () => true,
  pulseCursor: () => true,
};

export interface TestWindow {
  window: BrowserUseWindow;
  host: MemoryHost;
  clock: FakeClock;
  logger: ReturnType<typeof createRecordingLogger>;
  /** Every page script call, oldest first. */
  calls: PageScriptCall[];
  /** Answers of page scripts by runtime function; change them at any time. */
  answers: PageScriptAnswers;
  unhealthy: [string, string][];
  stateChanges: () => number;
  page(tabId?: string): MemoryWebContents;
}

/** A browser window on the test's memory host, on fake time, with scripted page answers. */
export function createTestWindow(options: Partial<BrowserUseWindowConstruction> = {}): TestWindow {
  const host = getMemoryHost();
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  const calls: PageScriptCall[] = [];
  const answers: PageScriptAnswers = { ...QUIET_PAGE };
  const unhealthy: [string, string][] = [];
  let changes = 0;
  host.setScriptAnswerer((code, { contents }) => {
    const call = pageScriptCall(code);
    if (!call) return undefined;
    const full = { ...call, contents };
    calls.push(full);
    return answers[call.name]?.(full);
  });
  const window = new BrowserUseWindow({
    sessionId: "brs_test",
    agentId: "agt_test",
    scopeKey: "single",
    partition: "persist:kelvra-browser-shared",
    onStateChanged: () => {
      changes += 1;
    },
    onUnhealthy: (reason, tabId) => unhealthy.push([reason, tabId]),
    runtime: host,
    clock,
    logger,
    platform: "linux",
    // The tests' workspaces are temporary folders, their host names public addresses.
    workspacePlaces: () => ({ agentRoots: [tmpdir()], shellData: [], agentAreas: [] }),
    hostLookup: async () => ["203.0.113.10"],
    ...options,
  });
  return {
    window,
    host,
    clock,
    logger,
    calls,
    answers,
    unhealthy,
    stateChanges: () => changes,
    page: (tabId) => window.resolveTab(tabId).view.webContents as MemoryWebContents,
  };
}

/** The tab's DevTools answers of a page whose every ref is a file input. */
export function answerFileInput(test: TestWindow): void {
  test.page().debugger.respond((call) => {
    if (call.method === "Runtime.evaluate") return { result: { objectId: "obj-1" } };
    if (call.method === "DOM.describeNode") {
      return { node: { backendNodeId: 7, nodeName: "INPUT", attributes: ["type", "file"] } };
    }
    return {};
  });
}

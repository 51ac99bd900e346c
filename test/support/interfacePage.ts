import { join } from "node:path";
import {
  getMemoryHost,
  type MemoryHost,
  type MemoryPageSide,
  type MemoryWebContents,
} from "@tovrin/desktop-runtime/memory";
import {
  FULL_VARIANT_LOAD_READS,
  REDUCED_VARIANT_LOAD_READS,
} from "@tovrin/shared/pageApi/members";
import { pageBridgeScriptPath } from "../../src/main/windows/preloadScripts";

// The synchronous answers of each host: the latest page opened decides them.
const answering = new WeakMap<MemoryHost, { answers: Record<string, unknown>; reads: string[] }>();

/** An interface page of the memory host running the page bridge, with what it exposed. */
export interface InterfacePage {
  host: MemoryHost;
  contents: MemoryWebContents;
  side: MemoryPageSide;
  // biome-ignore lint/suspicious/noExplicitAny: the page's view of the page API is untyped
  api: any;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  overlay: any;
  /** Synchronous reads the page made, in order. */
  reads: string[];
  /** Messages of `preload-error` events. */
  loadErrors: string[];
}

/**
 * Opens a window with the page bridge as preload and the given switches, answering the
 * synchronous reads of the load from `answers` (null where it has none; a function answers
 * each read anew), and loads a page.
 */
export async function openInterfacePage(
  switches: string[] = [],
  answers: Record<string, unknown> = {},
  host: MemoryHost = getMemoryHost(),
): Promise<InterfacePage> {
  const reads: string[] = [];
  const loadReads = [...FULL_VARIANT_LOAD_READS, ...REDUCED_VARIANT_LOAD_READS];
  const all = { ...Object.fromEntries(loadReads.map((channel) => [channel, null])), ...answers };
  let registered = answering.get(host);
  if (!registered) {
    registered = { answers: {}, reads: [] };
    answering.set(host, registered);
  }
  const current = registered;
  current.answers = all;
  current.reads = reads;
  for (const channel of Object.keys(all)) {
    if (host.ipcMain.hasHandler(channel)) continue;
    host.ipcMain.handleSync(channel, (event) => {
      current.reads.push(event.channel);
      const answer = current.answers[event.channel];
      return typeof answer === "function" ? answer() : answer;
    });
  }
  const window = host.windows.create({
    webPreferences: {
      preload: pageBridgeScriptPath(join(host.app.getAppPath(), "dist")),
      additionalArguments: switches,
      contextIsolation: true,
    },
  });
  const loadErrors: string[] = [];
  window.webContents.on("preload-error", (event) => loadErrors.push(event.error.message));
  await window.webContents.loadURL("https://workspace.test/");
  const side = window.webContents.pageSide();
  return {
    host,
    contents: window.webContents,
    side,
    api: side.mainWorld.kelvraDesktop,
    overlay: side.mainWorld.kelvraScreenOverlay,
    reads,
    loadErrors,
  };
}

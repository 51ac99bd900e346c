/*
 * Runs the shared desktop runtime contract against the in-process memory host. The contract
 * receives the runtime together with drivers for what a page or its user would do, and the page
 * drivers cast the contents they are handed to `MemoryWebContents` to reach its test controls.
 */
import { createMemoryHost } from "../memory/host";
import type { MemoryWebContents } from "../memory/webContents";
import type { ContextMenuEvent } from "../port/webContents";
import { runDesktopRuntimeContract } from "./desktopRuntimeContract";

/**
 * The async function constructor is not a global, so it is read from an async function's
 * prototype.
 */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (
  ...args: string[]
) => (...values: unknown[]) => Promise<unknown>;

const NO_EDITING = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: true,
};

/** What a right-click on each part of the contract's menu page reports on a real page. */
const MENU_PARAMS: Record<"link" | "field" | "text", Partial<ContextMenuEvent>> = {
  link: { x: 20, y: 40, linkUrl: "https://example.invalid/next", editFlags: NO_EDITING },
  field: {
    x: 30,
    y: 70,
    isEditable: true,
    selectionText: "hello",
    editFlags: { ...NO_EDITING, canCut: true, canCopy: true, canPaste: true, canDelete: true },
  },
  text: { x: 20, y: 16, editFlags: NO_EDITING },
};

runDesktopRuntimeContract("memory host", async () => {
  const runtime = createMemoryHost({ utilityProcesses: "node" });
  return {
    runtime,
    blankPageUrl: "data:text/html,<title>blank</title>",
    otherPageUrl: "data:text/html,<title>other</title>",
    preloadPath: "/memory-host/pageBridge.js",
    // `source` becomes the body of an async function whose one parameter, `host`, is the page
    // side, so it may use `await` and its `return` value resolves the promise.
    runInPageBridge: (contents, source) =>
      new AsyncFunction("host", source)((contents as MemoryWebContents).pageSide()),
    navigateFromPage: async (contents, url) => {
      (contents as MemoryWebContents).navigateFromPage(url);
    },
    requestPermissionFromPage: (contents, permission) =>
      (contents as MemoryWebContents).session.requestPermission({
        permission,
        webContents: contents,
      }),
    askToStay: async (contents) => {
      (contents as MemoryWebContents).vetoesUnload = true;
    },
    rightClick: async (contents, on) => {
      (contents as MemoryWebContents).openContextMenu(MENU_PARAMS[on]);
    },
    // Without a `machine` option this host gets its own, so its single-instance lock never
    // competes with the main runtime's.
    startOwnRuntime: async () => {
      const own = createMemoryHost();
      return { runtime: own, dispose: () => own.dispose() };
    },
    dispose: () => runtime.dispose(),
  };
});

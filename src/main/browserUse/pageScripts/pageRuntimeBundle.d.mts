import type { Plugin } from "esbuild";

/** The name the runtime's exports are bound to inside each script. */
export const BROWSER_PAGE_RUNTIME_NAME: string;
/** The runtime as one statement binding `BROWSER_PAGE_RUNTIME_NAME`; it runs nothing else. */
export function bundleBrowserPageRuntime(): string;
/** An esbuild plugin that gives the bundled main process the runtime text made at build time. */
export function browserPageRuntimePlugin(): Plugin;

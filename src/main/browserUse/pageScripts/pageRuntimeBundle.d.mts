/** The module that holds the runtime text; the build gives it the finished text. */
export const BROWSER_PAGE_RUNTIME_MODULE: string;
/** The name the runtime's exports are bound to inside each script. */
export const BROWSER_PAGE_RUNTIME_NAME: string;
/** The runtime as one statement binding `BROWSER_PAGE_RUNTIME_NAME`; it runs nothing else. */
export function bundleBrowserPageRuntime(): string;

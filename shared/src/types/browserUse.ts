/** The version of the content-workspace browser the page API offers. */
export const BROWSER_USE_CONTENT_WORKSPACE_VERSION = 2;

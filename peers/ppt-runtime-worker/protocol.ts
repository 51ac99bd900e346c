/** Where the local workspace serves an Office package to the runtime preparation worker. */

/** The package route; the query names the release by `versionId`. */
export const OFFICE_PACKAGE_PATH = "/api/skills/office/package";

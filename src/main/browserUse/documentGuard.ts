/**
 * The navigation policy on every document the pages of a browser-use session load: main frames
 * and frames, every redirect hop, pages' own navigations and the shell's, each judged after its
 * host name is resolved. It is the session's request filter for documents, which the runtime's
 * request interception runs for every frame of the session's pages; a refused document is not
 * loaded (the request fails as blocked) and its page's owner is told.
 */
import type { RequestFilter, Session } from "@tovrin/desktop-runtime/port/session";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import { type HostLookup, resolvedNavigationVerdict } from "./navigationPolicy";

/** Every http and https document, of main frames and of frames. */
export const GUARDED_DOCUMENTS: RequestFilter = {
  urls: ["http://*", "https://*"],
  types: ["mainFrame", "subFrame"],
};

/** A document the policy refused. */
export interface BlockedDocument {
  url: string;
  reason: string;
  isMainFrame: boolean;
}

/** Told of each refused document, with the page that was to load it (null when unknown). */
export type BlockedDocumentHandler = (page: WebContents | null, blocked: BlockedDocument) => void;

/** Puts the session's document loads under the policy; the session's one before-request filter. */
export function guardSessionDocuments(
  session: Session,
  onBlocked: BlockedDocumentHandler,
  /** How host names resolve for a page's documents; default the system resolver. */
  lookupFor: (page: WebContents | null) => HostLookup | undefined = () => undefined,
): void {
  session.webRequest.onBeforeRequest(GUARDED_DOCUMENTS, async (details) => {
    const verdict = await resolvedNavigationVerdict(details.url, {
      lookup: lookupFor(details.webContents),
    });
    if (verdict.allowed) return {};
    onBlocked(details.webContents, {
      url: details.url,
      reason: verdict.reason,
      isMainFrame: details.resourceType === "mainFrame",
    });
    return { cancel: true };
  });
}

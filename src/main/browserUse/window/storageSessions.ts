/**
 * The storage sessions of browser use, set up once per partition in the process: every
 * permission check answered no and every request refused, every document load under the
 * navigation policy, and each download and each refused document routed to the window of the
 * page it came from, since several windows can share one storage session (the shared agent
 * partition). A download from a page without a window is cancelled. The tables hold their keys
 * weakly: a closed page or a storage session no longer in use drops out.
 */
import type {
  DownloadItem,
  Session,
  WillDownloadEvent,
} from "@tovrin/desktop-runtime/port/session";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import { type BlockedDocument, guardSessionDocuments } from "../documentGuard";
import type { HostLookup } from "../navigationPolicy";

/** What the window of a page is told of it. */
export interface PageRoutes {
  download(item: DownloadItem): void;
  documentBlocked(blocked: BlockedDocument): void;
  /** How the policy resolves the page's host names; default the system resolver. */
  lookup?: HostLookup;
}

const configuredSessions = new WeakSet<Session>();
const pageRoutes = new WeakMap<Session, WeakMap<WebContents, PageRoutes>>();

function routesOf(session: Session): WeakMap<WebContents, PageRoutes> {
  let routes = pageRoutes.get(session);
  if (!routes) {
    routes = new WeakMap();
    pageRoutes.set(session, routes);
  }
  return routes;
}

function configureStorageSession(session: Session): void {
  if (configuredSessions.has(session)) return;
  configuredSessions.add(session);
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler(() => false);
  session.on("will-download", (event: WillDownloadEvent) => {
    const routes = event.webContents ? routesOf(session).get(event.webContents) : undefined;
    if (routes) routes.download(event.item);
    else event.preventDefault();
  });
  const routesFor = (page: WebContents | null) => (page ? routesOf(session).get(page) : undefined);
  guardSessionDocuments(
    session,
    (page, blocked) => routesFor(page)?.documentBlocked(blocked),
    (page) => routesFor(page)?.lookup,
  );
}

/** Routes the page's downloads and refused documents, setting up its storage session the first time. */
export function routePage(page: WebContents, routes: PageRoutes): void {
  routesOf(page.session).set(page, routes);
  configureStorageSession(page.session);
}

/** The page's downloads go nowhere any more (they are cancelled), nor its refused documents. */
export function stopPageRoutes(page: WebContents): void {
  routesOf(page.session).delete(page);
}

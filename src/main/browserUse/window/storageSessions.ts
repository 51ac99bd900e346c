/**
 * The storage sessions of browser use, set up once per partition in the process: every
 * permission check answered no and every request refused, and each download routed to the
 * window of the page it came from, since several windows can share one storage session (the
 * shared agent partition). A download from a page without a window is cancelled. Both tables
 * hold their keys weakly: a closed page or a storage session no longer in use drops out.
 */
import type {
  DownloadItem,
  Session,
  WillDownloadEvent,
} from "@tovrin/desktop-runtime/port/session";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";

type PageDownloads = (item: DownloadItem) => void;

const configuredSessions = new WeakSet<Session>();
const downloadHandlers = new WeakMap<Session, WeakMap<WebContents, PageDownloads>>();

function handlersOf(session: Session): WeakMap<WebContents, PageDownloads> {
  let handlers = downloadHandlers.get(session);
  if (!handlers) {
    handlers = new WeakMap();
    downloadHandlers.set(session, handlers);
  }
  return handlers;
}

function configureStorageSession(session: Session): void {
  if (configuredSessions.has(session)) return;
  configuredSessions.add(session);
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler(() => false);
  session.on("will-download", (event: WillDownloadEvent) => {
    const handler = event.webContents ? handlersOf(session).get(event.webContents) : undefined;
    if (handler) handler(event.item);
    else event.preventDefault();
  });
}

/** Routes the page's downloads to `handler`, setting up its storage session the first time. */
export function routePageDownloads(page: WebContents, handler: PageDownloads): void {
  handlersOf(page.session).set(page, handler);
  configureStorageSession(page.session);
}

/** The page's downloads go nowhere any more (they are cancelled). */
export function stopPageDownloads(page: WebContents): void {
  handlersOf(page.session).delete(page);
}

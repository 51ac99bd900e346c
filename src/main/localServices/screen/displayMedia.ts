/**
 * Permissions and screen sharing of the default web session: the camera, the microphone and
 * screen sharing for the main window's page only; clipboard, full screen and notifications for
 * the shell's interface windows; everything else refused.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DisplayMediaRequest, PermissionCheck } from "@tovrin/desktop-runtime/port/session";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { Logger } from "../../logger";

/** Permissions every interface window of the shell holds. */
export const INTERFACE_WINDOW_PERMISSIONS: ReadonlySet<string> = new Set([
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "notifications",
]);

export interface DisplayMediaDeps {
  runtime: DesktopRuntime;
  log: Pick<Logger, "warn" | "error">;
  getMainWindow(): DesktopWindow | null;
}

function isMainWindowPage(page: WebContents | null, deps: DisplayMediaDeps): boolean {
  const main = deps.getMainWindow();
  return page !== null && main !== null && !main.isDestroyed() && main.webContents === page;
}

/** Whether the page is shown by one of the shell's own interface windows. */
function isInterfaceWindowPage(page: WebContents | null, deps: DisplayMediaDeps): boolean {
  if (!page) return false;
  return deps.runtime.windows.fromWebContents(page)?.hostsShellInterface === true;
}

/** The answer of a permission check or request of the default session. */
export function decideDefaultSessionPermission(
  check: PermissionCheck,
  deps: DisplayMediaDeps,
): boolean {
  if (check.permission === "media" || check.permission === "display-capture") {
    return isMainWindowPage(check.webContents, deps);
  }
  if (INTERFACE_WINDOW_PERMISSIONS.has(check.permission)) {
    return isInterfaceWindowPage(check.webContents, deps);
  }
  return false;
}

/** The source a page's screen sharing gets: the first screen, else the first source; or null. */
export async function decideDisplayMedia(
  request: DisplayMediaRequest,
  deps: DisplayMediaDeps,
): Promise<{ video: { id: string; name: string; displayId: string } } | null> {
  const subFrame = request.frame != null && request.frame !== request.webContents.mainFrame;
  if (!isMainWindowPage(request.webContents, deps) || subFrame) {
    deps.log.warn("Display media request rejected: untrusted renderer");
    return null;
  }
  try {
    const sources = await deps.runtime.desktopCapturer.getSources({
      types: ["screen", "window"],
      thumbnailSize: { width: 0, height: 0 },
    });
    const source = sources.find((candidate) => candidate.id.startsWith("screen:")) ?? sources[0];
    if (!source) {
      deps.log.warn("Display media request rejected: no capture sources available");
      return null;
    }
    return { video: { id: source.id, name: source.name, displayId: source.displayId } };
  } catch (error) {
    deps.log.error("Display media source lookup failed", { error });
    return null;
  }
}

/** Installs the default session's permission and display-media handlers (replacing any). */
export function registerDisplayMediaHandler(deps: DisplayMediaDeps): void {
  const session = deps.runtime.sessions.defaultSession;
  session.setPermissionCheckHandler((check) => decideDefaultSessionPermission(check, deps));
  session.setPermissionRequestHandler((request) => decideDefaultSessionPermission(request, deps));
  session.setDisplayMediaRequestHandler((request) => decideDisplayMedia(request, deps), {
    useSystemPicker: true,
  });
}

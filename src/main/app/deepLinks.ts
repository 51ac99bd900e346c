/**
 * `kelvra://` deep links: from the arguments of a start that was refused the single-instance
 * lock, or from the system's open-URL event, handed whole to the main window's page. The URL
 * can carry a bridge token, so it is never logged.
 */
import type { OpenUrlEvent, SecondInstanceEvent } from "@tovrin/desktop-runtime/port/app";
import { DEEP_LINK_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { ShellContext } from "./context";
import type { MainWindowLifecycle } from "./mainWindowLifecycle";

/** The app's URL scheme, registered as the system's handler on every start. */
export const KELVRA_URL_SCHEME = "kelvra";
/** What a deep link begins with. */
export const KELVRA_DEEP_LINK_PREFIX = `${KELVRA_URL_SCHEME}://`;

/** True when the part after "kelvra://" holds a "~" and another "~" after it. */
export function hasKelvraBridgeTokenSegment(url: string): boolean {
  const rest = url.startsWith(KELVRA_DEEP_LINK_PREFIX)
    ? url.slice(KELVRA_DEEP_LINK_PREFIX.length)
    : url;
  const first = rest.indexOf("~");
  return first >= 0 && rest.indexOf("~", first + 1) >= 0;
}

export interface DeepLinkHandlers {
  /** Shows the main window and sends it a `kelvra://` URL; anything else is ignored. */
  handleDeepLink(url: string): Promise<void>;
  onSecondInstance(event: SecondInstanceEvent): void;
  onOpenUrl(event: OpenUrlEvent): void;
}

export function createDeepLinkHandlers(
  ctx: Pick<ShellContext, "log">,
  lifecycle: Pick<MainWindowLifecycle, "showMainWindow" | "sendToRenderer">,
): DeepLinkHandlers {
  async function handleDeepLink(url: string): Promise<void> {
    if (typeof url !== "string" || !url.startsWith(KELVRA_DEEP_LINK_PREFIX)) return;
    ctx.log.info("Deep link received", {
      protocol: `${KELVRA_URL_SCHEME}:`,
      hasBridgeTokenSegment: hasKelvraBridgeTokenSegment(url),
    });
    const window = await lifecycle.showMainWindow();
    if (window) lifecycle.sendToRenderer(window, DEEP_LINK_CHANNELS.deepLink, url);
  }

  return {
    handleDeepLink,
    // A failure of showMainWindow is left to the process's unhandled-rejection handler.
    onSecondInstance({ argv }) {
      void lifecycle.showMainWindow();
      const link = argv.find((arg) => arg.startsWith(KELVRA_DEEP_LINK_PREFIX));
      if (link !== undefined) void handleDeepLink(link);
    },
    onOpenUrl(event) {
      event.preventDefault();
      void handleDeepLink(event.url);
    },
  };
}

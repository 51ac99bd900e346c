/**
 * The active configuration as the main process reads it, and the client socket address the
 * start-up log names.
 */
import { KELVRA_CLIENT_WEBSOCKET_PATH, toKelvraWebSocketUrl } from "@tovrin/shared/utils/serverUrl";
import {
  type DesktopConfig,
  type DesktopConfigContext,
  loadActiveDesktopConfig,
} from "../config/desktopConfig";

/**
 * `loadActiveDesktopConfig` bound to the connection's state: read afresh on every call, with the
 * interface's chosen address (`rendererServerUrlOverride`) as it stands at that moment.
 */
export function bindActiveDesktopConfig(
  configContext: DesktopConfigContext,
  connection: { readonly rendererServerUrlOverride: string | null },
  isDev: boolean,
): () => DesktopConfig {
  const shell = { isDev, rendererServerUrlOverride: () => connection.rendererServerUrlOverride };
  return () => loadActiveDesktopConfig(configContext, shell);
}

/** The client WebSocket address of a server, for the start-up log. */
export function deriveClientWsUrl(serverUrl: string): string {
  return toKelvraWebSocketUrl(serverUrl, KELVRA_CLIENT_WEBSOCKET_PATH);
}

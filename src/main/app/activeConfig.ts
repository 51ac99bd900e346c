/**
 * The active configuration as the main process reads it, and the two small functions over it
 * that several channel families share.
 */
import { KELVRA_CLIENT_WEBSOCKET_PATH, toKelvraWebSocketUrl } from "@tovrin/shared/utils/serverUrl";
import {
  type DesktopConfig,
  type DesktopConfigContext,
  loadActiveDesktopConfig,
} from "../config/desktopConfig";
import type { ShellState } from "./shellState";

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

/**
 * Binds the WeChat reader to the identity of `config`: the owner key is the JSON text of
 * [serverUrl, dataDir, identity id or "", auth revision or 0] when the configuration has a
 * bridge token and a data directory, else null. Nothing before the reader is registered.
 */
export function setWechatReaderOwner(
  state: Pick<ShellState, "wechatReader">,
  config: DesktopConfig,
): void {
  if (!state.wechatReader) return;
  const hasOwner = config.bridgeToken.trim() !== "" && config.dataDir.trim() !== "";
  state.wechatReader.setOwner(
    hasOwner
      ? JSON.stringify([
          config.serverUrl,
          config.dataDir,
          config.bridgeIdentityId ?? "",
          config.bridgeIdentityAuthRevision ?? 0,
        ])
      : null,
  );
}

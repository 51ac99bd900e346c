/**
 * The bridge channel registrar: relays the supervisor's status and fatal exits to the running
 * bridge's scope, the tray and every window, answers the two bridge reads, and serves the
 * bridge lifecycle channels with the device, network and window channels that belong with them.
 */

import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  BRIDGE_CHANNELS,
  DESKTOP_CHANNELS,
  DEVICE_CHANNELS,
  NETWORK_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import { APP_PAGE } from "@tovrin/shared/pageApi/contract";
import { BRIDGE_ROWS, type BridgeStatusInfo } from "@tovrin/shared/pageApi/contracts/bridge";
import { DESKTOP_LOGOUT_ROWS } from "@tovrin/shared/pageApi/contracts/desktop";
import { DEVICE_ROWS } from "@tovrin/shared/pageApi/contracts/device";
import { NETWORK_ROWS } from "@tovrin/shared/pageApi/contracts/network";
import { WINDOW_RELOAD_ROWS } from "@tovrin/shared/pageApi/contracts/window";
import type { NetworkServices } from "../companions/services";
import type { ActiveDataDir } from "../config/activeDataDir";
import type { DeviceIdentityHandlers } from "../config/deviceIdentity";
import { type ChannelRouter, senderAllowed } from "../core/channelRouter";
import type { Logger } from "../logger";
import { type AuthIpcDeps, reloadAppHandlers } from "./authIpc";
import { BridgeConnection, type BridgeConnectionDeps } from "./bridgeConnectionIpc";
import { connectionLog } from "./connectionShared";

export interface BridgeIpcDeps
  extends BridgeConnectionDeps,
    Pick<AuthIpcDeps, "workspaceStartup" | "mainWindowOperations"> {
  /** The bridge key of the running bridge's token, else of the configured one. */
  activeDataDir: Pick<ActiveDataDir, "bridgeKey">;
  deviceIdentity: DeviceIdentityHandlers;
  /** Serves "window:set-mode" … "window:close". */
  registerWindowControlIpc(): void;
  network: NetworkServices;
}

/**
 * What a page other than the app's own is told of the bridge: how it stands, never its key,
 * process, identity, server address or message text.
 */
export function outsideBridgeStatus(info: BridgeStatusInfo): BridgeStatusInfo {
  return {
    status: info.status,
    ...(info.code !== undefined ? { code: info.code } : {}),
    ...(info.reason !== undefined ? { reason: info.reason } : {}),
  };
}

/**
 * The bridge's channels and the supervisor's two handlers. `serve` installs them once; the
 * tray's reconnect and the lifecycle channels share one `BridgeConnection`.
 */
export class BridgeChannels {
  private readonly deps: BridgeIpcDeps;
  private readonly log: Logger;
  private readonly lifecycle: BridgeConnection;
  private unserve: Array<() => void> | null = null;

  constructor(deps: BridgeIpcDeps) {
    this.deps = deps;
    this.log = connectionLog(deps);
    this.lifecycle = new BridgeConnection(deps);
  }

  /**
   * Installs the supervisor's handlers, then serves the bridge, device, network, logout and
   * window rows; the running bridge's scope starts from no bridge. A second call does nothing.
   */
  serve(router: Pick<ChannelRouter, "serve">): void {
    if (this.unserve) return;
    const { deps } = this;
    deps.bridge.setBridgeFatalHandler((exit) => {
      deps.scope.assign(null, null);
      deps.scope.setStatus("error");
      deps.updateTrayState({ bridgeStatus: "error", bridgePid: null });
      this.broadcast(BRIDGE_CHANNELS.fatal, () => exit);
    });
    deps.bridge.setBridgeStatusHandler((info: BridgeStatusInfo) => {
      deps.scope.setStatus(info.status);
      deps.updateTrayState({ bridgeStatus: info.status, bridgePid: info.pid ?? null });
      this.broadcastStatus(info);
    });
    deps.scope.forget();
    deps.scope.setStatus("idle");

    const lifecycle = this.lifecycle.handlers();
    const B = BRIDGE_CHANNELS;
    const N = NETWORK_CHANNELS;
    this.unserve = [
      router.serve(BRIDGE_ROWS, {
        [B.connect]: lifecycle[B.connect],
        [B.switchIdentity]: lifecycle[B.switchIdentity],
        [B.getStatus]: (event) => {
          const info = deps.bridge.getBridgeStatus();
          return senderAllowed(APP_PAGE, event, deps.senders) ? info : outsideBridgeStatus(info);
        },
        [B.getKey]: () => deps.activeDataDir.bridgeKey(),
        [B.suspendIdentity]: lifecycle[B.suspendIdentity],
        [B.disconnect]: lifecycle[B.disconnect],
      }),
      router.serve(DEVICE_ROWS, {
        [DEVICE_CHANNELS.getId]: () => deps.deviceIdentity[DEVICE_CHANNELS.getId](),
        [DEVICE_CHANNELS.signProof]: (_event, payload) =>
          deps.deviceIdentity[DEVICE_CHANNELS.signProof](payload),
      }),
      router.serve(NETWORK_ROWS, {
        [N.getLocalAddresses]: () => deps.network.localNetworkAddresses(),
        [N.getLocalIpv4Interfaces]: () => deps.network.localIpv4NetworkInterfaces(),
        [N.discoverUnboundBoxes]: (_event, scope) =>
          deps.network.discoverUnboundBoxes(scope === "all" ? { scope } : {}),
      }),
      router.serve(DESKTOP_LOGOUT_ROWS, {
        [DESKTOP_CHANNELS.prepareLogout]: lifecycle[DESKTOP_CHANNELS.prepareLogout],
      }),
    ];
    deps.registerWindowControlIpc();
    this.unserve.push(router.serve(WINDOW_RELOAD_ROWS, reloadAppHandlers(deps)));
  }

  /** The tray's reconnect of the stored bridge. */
  reconnectFromTray(): void {
    this.lifecycle.reconnectFromTray();
  }

  /**
   * Takes the channels off again; the supervisor's handlers stay until the supervisor's own
   * dispose drops them, so that the quit's stop of the bridge still reaches the tray and pages.
   */
  dispose(): void {
    if (!this.unserve) return;
    for (const unserve of this.unserve) unserve();
    this.unserve = null;
  }

  /** The whole record to the app's pages, the outside form to any other page. */
  private broadcastStatus(info: BridgeStatusInfo): void {
    const outside = outsideBridgeStatus(info);
    this.broadcast(BRIDGE_CHANNELS.statusLocal, (window) =>
      this.deps.senders.appPage.isAppPageUrl(window.webContents.mainFrame.url) ? info : outside,
    );
  }

  /** Sends each window that is not destroyed the value `valueFor` gives for it. */
  private broadcast(channel: string, valueFor: (window: DesktopWindow) => unknown): void {
    for (const window of this.deps.windows.getAll()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        window.webContents.send(channel, valueFor(window));
      } catch (error) {
        this.log.warn("Bridge broadcast to a window failed", {
          channel,
          windowId: window.id,
          error,
        });
      }
    }
  }
}

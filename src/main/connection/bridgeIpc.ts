/**
 * The bridge channel registrar: relays the supervisor's status and fatal exits to the tray and
 * every window, answers the two bridge reads, and registers the bridge lifecycle channels with
 * the device, network and window channels that share the main process's state, making its own
 * argument checks before it hands over.
 */
import type { IpcMain, RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import {
  BRIDGE_CHANNELS,
  NETWORK_CHANNELS,
  WINDOW_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import type { BridgeStatusInfo } from "../bridge/bridgeProcess";
import { activeDataDirSources, activeLocalSkillMachineBridgeKey } from "../config/bridgeDataDir";
import {
  DEVICE_GET_ID_CHANNEL,
  DEVICE_SIGN_PROOF_CHANNEL,
  type DeviceIdentityHandlers,
} from "../config/deviceIdentity";
import { type AuthIpcDeps, createReloadAppHandler } from "./authIpc";
import {
  BRIDGE_CONNECTION_CHANNELS,
  type BridgeConnectionDeps,
  createBridgeConnectionHandlers,
} from "./bridgeConnectionIpc";
import { connectionLog, requireAppSender } from "./connectionShared";

/** Network discovery and addresses. */
export interface NetworkServices {
  localNetworkAddresses(): unknown;
  localIpv4NetworkInterfaces(): unknown;
  /** Listens for replies for its default window; `scope` "all" includes bound boxes. */
  discoverUnboundBoxes(options: { scope?: "all" }): Promise<unknown>;
}

export interface BridgeIpcDeps
  extends BridgeConnectionDeps,
    Pick<AuthIpcDeps, "workspaceStartup" | "mainWindowOperations"> {
  deviceIdentity: DeviceIdentityHandlers;
  /** Registers "window:set-mode" … "window:close". */
  registerWindowControlIpc(): void;
  network: NetworkServices;
}

const registeredOn = new WeakSet<IpcMain>();

/** Installs the supervisor's two handlers and registers the bridge channels, once per process. */
export function registerBridgeIpc(deps: BridgeIpcDeps): void {
  const { ipcMain, state } = deps;
  if (registeredOn.has(ipcMain)) return;
  registeredOn.add(ipcMain);
  const log = connectionLog(deps);

  const broadcast = (channel: string, value: unknown) => {
    for (const window of deps.windows.getAll()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        window.webContents.send(channel, value);
      } catch (error) {
        log.warn("Bridge broadcast to a window failed", { channel, windowId: window.id, error });
      }
    }
  };
  deps.bridge.setBridgeFatalHandler((exit) => {
    state.activeBridgeDataDir = null;
    state.activeBridgeToken = null;
    state.activeBridgeStatus = "error";
    deps.updateTrayState({ bridgeStatus: "error", bridgePid: null });
    broadcast(BRIDGE_CHANNELS.fatal, exit);
  });
  deps.bridge.setBridgeStatusHandler((info: BridgeStatusInfo) => {
    state.activeBridgeStatus = info.status;
    deps.updateTrayState({ bridgeStatus: info.status, bridgePid: info.pid ?? null });
    broadcast(BRIDGE_CHANNELS.statusLocal, info);
  });

  const dataDirSources = activeDataDirSources(deps.configContext, state, () =>
    deps.loadActiveDesktopConfig(),
  );
  const handle = (channel: string, handler: RequestHandler) => ipcMain.handle(channel, handler);
  // These act with the device key or the user's identity and tokens: the app's page only.
  const guarded = (channel: string, handler: RequestHandler) =>
    ipcMain.handle(channel, requireAppSender(channel, deps, handler));

  const lifecycle = createBridgeConnectionHandlers(deps);
  const C = BRIDGE_CONNECTION_CHANNELS;
  const B = BRIDGE_CHANNELS;
  const N = NETWORK_CHANNELS;
  guarded(C.connect, lifecycle[C.connect]);
  guarded(C.switchIdentity, lifecycle[C.switchIdentity]);
  handle(B.getStatus, () => deps.bridge.getBridgeStatus());
  guarded(B.getKey, () => activeLocalSkillMachineBridgeKey(dataDirSources));
  handle(DEVICE_GET_ID_CHANNEL, () => deps.deviceIdentity[DEVICE_GET_ID_CHANNEL]());
  guarded(DEVICE_SIGN_PROOF_CHANNEL, (_event, payload) =>
    deps.deviceIdentity[DEVICE_SIGN_PROOF_CHANNEL](payload),
  );
  // The machine's addresses and the boxes on its network: the app's page only.
  guarded(N.getLocalAddresses, () => deps.network.localNetworkAddresses());
  guarded(N.getLocalIpv4Interfaces, () => deps.network.localIpv4NetworkInterfaces());
  guarded(N.discoverUnboundBoxes, (_event, scope) =>
    deps.network.discoverUnboundBoxes(scope === "all" ? { scope: "all" } : {}),
  );
  guarded(C.suspendIdentity, lifecycle[C.suspendIdentity]);
  guarded(C.disconnect, lifecycle[C.disconnect]);
  guarded(C.prepareLogout, lifecycle[C.prepareLogout]);
  deps.registerWindowControlIpc();
  handle(WINDOW_CHANNELS.reloadApp, createReloadAppHandler(deps));
}

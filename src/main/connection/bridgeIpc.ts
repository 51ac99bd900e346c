/**
 * The bridge channel registrar: relays the supervisor's status and fatal exits to the tray and
 * every window, answers the two bridge reads, and registers the bridge lifecycle channels with
 * the device, network, window, shell, clipboard, workdir, MCP and local skill channels that
 * share the main process's state, making its own argument checks before it hands over.
 */
import type { IpcMain, RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import {
  BRIDGE_CHANNELS,
  CLIPBOARD_CHANNELS,
  MCP_CHANNELS,
  NETWORK_CHANNELS,
  POWER_CHANNELS,
  SHELL_CHANNELS,
  SKILLS_CHANNELS,
  WINDOW_CHANNELS,
  WORKDIR_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import { z } from "zod";
import type { BridgeStatusInfo } from "../bridge/bridgeProcess";
import {
  activeBridgeLocalDataDir,
  activeDataDirSources,
  activeLocalSkillMachineBridgeKey,
} from "../config/bridgeDataDir";
import {
  DEVICE_GET_ID_CHANNEL,
  DEVICE_SIGN_PROOF_CHANNEL,
  type DeviceIdentityHandlers,
} from "../config/deviceIdentity";
import { desktopT } from "../i18n/i18n";
import { normalizeLocalPath } from "../localServices/localFiles";
import { type AuthIpcDeps, createReloadAppHandler } from "./authIpc";
import {
  BRIDGE_CONNECTION_CHANNELS,
  type BridgeConnectionDeps,
  createBridgeConnectionHandlers,
} from "./bridgeConnectionIpc";
import { connectionLog, parsePayload, requireAppSender } from "./connectionShared";

/** The local desktop channels, in their order of registration. */
export const LOCAL_DESKTOP_CHANNELS = [
  SHELL_CHANNELS.openPath,
  SHELL_CHANNELS.inspectPath,
  SHELL_CHANNELS.openTempFile,
  SHELL_CHANNELS.showItemInFolder,
  SHELL_CHANNELS.openUrlInApp,
  SHELL_CHANNELS.openExternalUrl,
  SHELL_CHANNELS.downloadUrl,
  SHELL_CHANNELS.readFile,
  SHELL_CHANNELS.inspectSpreadsheetPreview,
  SHELL_CHANNELS.readSpreadsheetPreviewRange,
  CLIPBOARD_CHANNELS.readFiles,
  CLIPBOARD_CHANNELS.writeFiles,
  CLIPBOARD_CHANNELS.paste,
  SHELL_CHANNELS.selectDirectory,
  WORKDIR_CHANNELS.saveAgentBackup,
  WORKDIR_CHANNELS.restoreAgentBackup,
  WORKDIR_CHANNELS.setLocalRoot,
  SHELL_CHANNELS.trashItem,
] as const;

/** The local desktop channels handed over without a check of the registrar's own. */
export type LocalDesktopHandedChannel = Exclude<
  (typeof LOCAL_DESKTOP_CHANNELS)[number],
  "shell:inspect-path" | "shell:show-item-in-folder"
>;

/** The local skill channels, in their order of registration. */
export const LOCAL_SKILL_CHANNELS = [
  SKILLS_CHANNELS.listRuntimeIds,
  SKILLS_CHANNELS.verifyLocalImportRuntime,
  SKILLS_CHANNELS.listLocal,
  SKILLS_CHANNELS.inspectLocalImport,
  SKILLS_CHANNELS.commitLocalImport,
  SKILLS_CHANNELS.recoverLegacyLock,
  SKILLS_CHANNELS.installLocalModelscope,
  SKILLS_CHANNELS.setLocalEnabled,
  SKILLS_CHANNELS.setLocalAgentVisibility,
  SKILLS_CHANNELS.deleteLocal,
] as const;

/** The local skill channels handed over without a check of the registrar's own. */
export type LocalSkillHandedChannel =
  | "skills:verify-local-import-runtime"
  | "skills:list-local"
  | "skills:inspect-local-import"
  | "skills:recover-legacy-lock"
  | "skills:set-local-agent-visibility";

export { normalizeLocalPath };

/** The local desktop channels that keep a sender rule of their own (the requesting window's). */
const OWN_SENDER_RULE_CHANNELS: ReadonlySet<string> = new Set([
  WORKDIR_CHANNELS.saveAgentBackup,
  WORKDIR_CHANNELS.restoreAgentBackup,
]);

/**
 * The local desktop channels that act on the user's files, display and clipboard: only the
 * app's own page may ask, since any page of an interface window (a preview, an outside site in
 * a frame) reaches the page API.
 */
export const APP_SENDER_LOCAL_DESKTOP_CHANNELS: ReadonlySet<string> = new Set([
  ...LOCAL_DESKTOP_CHANNELS.filter((channel) => !OWN_SENDER_RULE_CHANNELS.has(channel)),
  POWER_CHANNELS.setKeepScreenAwake,
]);

/** "skills:commit-local-import": the session id is echoed with every progress message. */
const commitLocalImportPayload = z.object({ sessionId: z.unknown().optional() });

export const REGISTRAR_MESSAGES = Object.freeze({
  mcpConnectionIdRequired: "MCP connection id is required",
  mcpEnabledRequired: "MCP enabled state is required",
  mcpPayloadRequired: "MCP payload is required",
  skillIdRequired: "Skill id is required",
});

/** The answer of "shell:inspect-path" for a blank path. */
export const MISSING_PATH_INSPECTION = Object.freeze({
  exists: false,
  isDirectory: false,
  isFile: false,
});

/** Network discovery and addresses. */
export interface NetworkServices {
  localNetworkAddresses(): unknown;
  localIpv4NetworkInterfaces(): unknown;
  /** Listens for replies for its default window; `scope` "all" includes bound boxes. */
  discoverUnboundBoxes(options: { scope?: "all" }): Promise<unknown>;
}

/** Local desktop services: files, clipboard, workdirs and the display sleep blocker. */
export interface LocalDesktopServices {
  handlers: Record<LocalDesktopHandedChannel, RequestHandler>;
  inspectLocalPath(path: string): Promise<unknown>;
  /** Shows an item in the system's file manager. */
  showItemInFolder(path: string): void;
  setKeepScreenAwake: RequestHandler;
}

export interface LocalMcpFile {
  connections: unknown[];
  officialConnectionPreferences: unknown;
}

/** Local MCP connections of the active data directory. */
export interface LocalMcpServices {
  readLocalMcpFile(dataDir: string): LocalMcpFile | Promise<LocalMcpFile>;
  redactMcpConnection(connection: unknown): unknown;
  listLocalMcpConnectionSnapshots(): unknown;
  listLocalOfficialMcpConnectionPreferences(): unknown;
  setLocalOfficialMcpConnectionEnabled(id: string, enabled: boolean): unknown;
  upsertLocalMcpConnectionSnapshot(payload: Record<string, unknown>): unknown;
  discoverLocalMcpToolsSnapshot(payload: Record<string, unknown>): unknown;
  deleteLocalMcpConnectionSnapshot(id: string): unknown;
}

/** Local skills of the active data directory. */
export interface LocalSkillServices {
  handlers: Record<LocalSkillHandedChannel, RequestHandler>;
  listRuntimeSkillIdsSnapshot(): unknown;
  commitLocalSkillImport(
    payload: unknown,
    onProgress: (progress: Record<string, unknown>) => void,
  ): unknown;
  /** Reads the interface's scope value; throws for one without an owner. */
  desktopLocalSkillScope(value: unknown): unknown;
  setLocalSkillEnabledSnapshot(id: string, enabled: boolean, scope: unknown): unknown;
  deleteLocalSkillSnapshot(id: string, scope: unknown): unknown;
}

export interface BridgeIpcDeps
  extends BridgeConnectionDeps,
    Pick<AuthIpcDeps, "workspaceStartup" | "mainWindowOperations"> {
  deviceIdentity: DeviceIdentityHandlers;
  /** Registers "window:set-mode" … "window:close". */
  registerWindowControlIpc(): void;
  network: NetworkServices;
  localDesktop: LocalDesktopServices;
  localMcp: LocalMcpServices;
  localSkills: LocalSkillServices;
  /** The user's home directory, for "~" in local paths. */
  homeDir: string;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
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
  // The local desktop channels of the app's own page; the others accept any page with the API.
  const local = deps.localDesktop;
  const handleLocal = (channel: string, handler: RequestHandler) =>
    APP_SENDER_LOCAL_DESKTOP_CHANNELS.has(channel)
      ? guarded(channel, handler)
      : handle(channel, handler);
  handleLocal(POWER_CHANNELS.setKeepScreenAwake, local.setKeepScreenAwake);
  deps.registerWindowControlIpc();
  handle(WINDOW_CHANNELS.reloadApp, createReloadAppHandler(deps));

  for (const channel of LOCAL_DESKTOP_CHANNELS) {
    if (channel === "shell:inspect-path") {
      handleLocal(channel, async (_event, path) =>
        nonBlankText(path) ? local.inspectLocalPath(path) : { ...MISSING_PATH_INSPECTION },
      );
    } else if (channel === "shell:show-item-in-folder") {
      handleLocal(channel, (_event, path) => {
        if (nonBlankText(path)) local.showItemInFolder(normalizeLocalPath(path, deps.homeDir));
      });
    } else {
      handleLocal(channel, local.handlers[channel]);
    }
  }

  // These start commands, send stored secrets to servers and rewrite shared files: the app's
  // page only. A list passes the payload check and meets the service's payload rules.
  const mcp = deps.localMcp;
  const M = MCP_CHANNELS;
  const mcpPayload = (payload: unknown): Record<string, unknown> => {
    if (typeof payload !== "object" || payload === null) {
      throw new Error(REGISTRAR_MESSAGES.mcpPayloadRequired);
    }
    return payload as Record<string, unknown>;
  };
  guarded(M.localSnapshot, async () => {
    const file = await mcp.readLocalMcpFile(activeBridgeLocalDataDir(dataDirSources));
    return {
      connections: file.connections.map((connection) => mcp.redactMcpConnection(connection)),
      officialConnectionPreferences: file.officialConnectionPreferences,
    };
  });
  guarded(M.listLocalConnections, () => mcp.listLocalMcpConnectionSnapshots());
  guarded(M.listLocalOfficialPreferences, () => mcp.listLocalOfficialMcpConnectionPreferences());
  guarded(M.setLocalOfficialEnabled, (_event, id, enabled) => {
    if (!nonBlankText(id)) throw new Error(REGISTRAR_MESSAGES.mcpConnectionIdRequired);
    if (typeof enabled !== "boolean") throw new Error(REGISTRAR_MESSAGES.mcpEnabledRequired);
    return mcp.setLocalOfficialMcpConnectionEnabled(id, enabled);
  });
  guarded(M.upsertLocalConnection, (_event, payload) =>
    mcp.upsertLocalMcpConnectionSnapshot(mcpPayload(payload)),
  );
  guarded(M.discoverLocalTools, (_event, payload) =>
    mcp.discoverLocalMcpToolsSnapshot(mcpPayload(payload)),
  );
  guarded(M.deleteLocalConnection, async (_event, id) => {
    if (!nonBlankText(id)) throw new Error(REGISTRAR_MESSAGES.mcpConnectionIdRequired);
    await mcp.deleteLocalMcpConnectionSnapshot(id);
  });

  const skills = deps.localSkills;
  const skillId = (value: unknown): string => {
    if (!nonBlankText(value)) throw new Error(REGISTRAR_MESSAGES.skillIdRequired);
    return value.trim();
  };
  // They rewrite shared files, start the import worker and open dialogs: the app's page only.
  for (const channel of LOCAL_SKILL_CHANNELS) {
    switch (channel) {
      case "skills:list-runtime-ids":
        guarded(channel, () => skills.listRuntimeSkillIdsSnapshot());
        break;
      case "skills:commit-local-import":
        guarded(channel, (event, payload) => {
          const { sessionId } = parsePayload(commitLocalImportPayload, payload);
          return skills.commitLocalSkillImport(payload, (progress) => {
            if (event.sender.isDestroyed()) return;
            event.sender.send(SKILLS_CHANNELS.localImportProgress, { ...progress, sessionId });
          });
        });
        break;
      case "skills:install-local-modelscope":
        guarded(channel, () => {
          throw new Error(desktopT("desktop.localSkillImport.modelscopeUseDeviceInstaller"));
        });
        break;
      case "skills:set-local-enabled":
        guarded(channel, (_event, id, enabled, scope) => {
          const trimmed = skillId(id);
          return skills.setLocalSkillEnabledSnapshot(
            trimmed,
            enabled === true,
            skills.desktopLocalSkillScope(scope),
          );
        });
        break;
      case "skills:delete-local":
        guarded(channel, (_event, id, scope) => {
          const trimmed = skillId(id);
          return skills.deleteLocalSkillSnapshot(trimmed, skills.desktopLocalSkillScope(scope));
        });
        break;
      default:
        guarded(channel, skills.handlers[channel]);
    }
  }
}

// The connection channels over a memory host, a temporary configuration folder and recorders
// for every collaborator, for the tests beside this file.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { getMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { PAGE_CHANNEL_TABLE } from "@tovrin/shared/pageApi/contracts/table";
import { routerOnHost } from "../../../test/support/channelRouter";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import type { BridgeStartConfig, BridgeStatusInfo } from "../bridge/bridgeProcess";
import { BridgeScope } from "../bridge/bridgeScope";
import { ActiveDataDir } from "../config/activeDataDir";
import {
  createDesktopConfigContext,
  type DesktopConfig,
  type DesktopConfigContext,
  loadActiveDesktopConfig,
  readConfigFile,
} from "../config/desktopConfig";
import type { ChannelRouter, SenderFacts } from "../core/channelRouter";
import { WindowRoles } from "../core/windowRoles";
import { type AuthIpcDeps, serveAuthChannels } from "./authIpc";
import { BridgeChannels, type BridgeIpcDeps } from "./bridgeIpc";
import type { BridgeControl, TrayBridgeState } from "./connectionShared";
import { ConnectionState } from "./connectionState";
import type { WorkspaceStartupContext } from "./workspaceStartup";

export const APP_URL = "file:///app/resources/web/index.html";
export const NODE_A = "http://node-a.test";
export const NODE_B = "http://node-b.test";
export const ROOT = "http://root.test";

/** A neighbouring service the test does not hand over to: every member fails when called. */
function absentNeighbour<T>(service: string): T {
  const fail = () => {
    throw new Error(`${service} are not part of this test`);
  };
  return new Proxy({}, { get: () => fail }) as T;
}

/** A supervisor that records what it is asked and stops when the test says so. */
export class RecordingBridge implements BridgeControl {
  readonly restarts: BridgeStartConfig[] = [];
  readonly ensures: BridgeStartConfig[] = [];
  kills = 0;
  status: BridgeStatusInfo = { status: "idle" };
  /** What `ensureBridge` answers. */
  ensureRestarts = true;
  /** Set by a test to hold stops open or fail them; default: every stop succeeds at once. */
  nextStop: () => Promise<void> = () => Promise.resolve();
  statusHandler: ((info: BridgeStatusInfo) => void) | null = null;
  fatalHandler: ((exit: { code: number | null }) => void) | null = null;

  getBridgeStatus(): BridgeStatusInfo {
    return { ...this.status };
  }
  restartBridge(config: BridgeStartConfig): void {
    this.restarts.push(config);
  }
  ensureBridge(config: BridgeStartConfig): boolean {
    this.ensures.push(config);
    return this.ensureRestarts;
  }
  killBridge(): Promise<void> {
    this.kills += 1;
    return this.nextStop();
  }
  setBridgeStatusHandler(handler: ((info: BridgeStatusInfo) => void) | null): void {
    this.statusHandler = handler;
  }
  setBridgeFatalHandler(handler: ((exit: { code: number | null }) => void) | null): void {
    this.fatalHandler = handler;
  }
}

/** The running bridge's scope and the connection's state, read at once under their old names. */
export interface ConnectionSnapshot {
  activeBridgeDataDir: string | null;
  activeBridgeToken: string | null;
  activeBridgeStatus: BridgeStatusInfo["status"];
  lastRendererConnectAt: number;
  rendererServerUrlOverride: string | null;
  pendingFederationLoginTicket: unknown;
  pendingIdentityRealmTicket: unknown;
  pendingWorkspaceWorkTransfer: unknown;
  federatedNodeSwitchInProgress: boolean;
}

export function snapshotOf(scope: BridgeScope, connection: ConnectionState): ConnectionSnapshot {
  return {
    activeBridgeDataDir: scope.dataDir,
    activeBridgeToken: scope.token,
    activeBridgeStatus: scope.status,
    lastRendererConnectAt: scope.lastConnectAt,
    rendererServerUrlOverride: connection.rendererServerUrlOverride,
    pendingFederationLoginTicket: connection.pending("federationLoginTicket"),
    pendingIdentityRealmTicket: connection.pending("identityRealmTicket"),
    pendingWorkspaceWorkTransfer: connection.pending("workspaceWorkTransfer"),
    federatedNodeSwitchInProgress: connection.switchInProgress,
  };
}

export interface ConnectionHarness {
  host: MemoryHost;
  dir: string;
  clock: FakeClock;
  log: ReturnType<typeof createRecordingLogger>;
  configContext: DesktopConfigContext;
  scope: BridgeScope;
  connection: ConnectionState;
  /** The router of the connection's rows: the main window is `mainWindow`, the app `APP_URL`. */
  router: ChannelRouter;
  /** The state at this moment, under the main process's old field names. */
  snapshot(): ConnectionSnapshot;
  bridge: RecordingBridge;
  tray: TrayBridgeState[];
  wechatOwners: Array<DesktopConfig | null>;
  profileKeys: Array<string | null>;
  /** Every collaborator call of the window side, in order. */
  calls: string[];
  overlayContext: WorkspaceStartupContext | null;
  mainWindow: MemoryWindow | null;
  /** Set by a test: how the main window's reload and recreation end. */
  reload: (window: DesktopWindow) => Promise<void>;
  recreate: (window: DesktopWindow) => Promise<void>;
  deps: BridgeIpcDeps & AuthIpcDeps;
  /** The stored file, the token in clear. */
  stored(): Record<string, unknown>;
  active(): DesktopConfig;
  /** Opens a window whose page shows `url` (the app by default). */
  openWindow(url?: string): Promise<MemoryWindow>;
}

/** A harness with a main window showing the app and a stored federated configuration on node A. */
export async function createConnectionHarness(
  stored: Record<string, unknown> = {
    serverUrl: NODE_A,
    rootServerUrl: ROOT,
    connectionContext: { mode: "federation", entryServerUrl: ROOT },
  },
): Promise<ConnectionHarness> {
  const host = getMemoryHost();
  const dir = makeTempDir("tovrin-connection-");
  writeFileSync(join(dir, "desktop-config.json"), `${JSON.stringify(stored, null, 2)}\n`);
  const clock = new FakeClock();
  const log = createRecordingLogger();
  const configContext = createDesktopConfigContext({
    secrets: host.safeStorage,
    env: { KELVRA_DESKTOP_CONFIG_DIR: dir },
    homeDir: dir,
    clock,
    logger: log,
    officialRootUrls: [],
  });
  const scope = new BridgeScope();
  const connection = new ConnectionState();
  const bridge = new RecordingBridge();
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  const openWindow = async (url = APP_URL) => {
    const window = host.windows.create();
    await window.webContents.loadURL(url);
    return window;
  };
  const harness: ConnectionHarness = {
    host,
    dir,
    clock,
    log,
    configContext,
    scope,
    connection,
    router: undefined as unknown as ChannelRouter,
    snapshot: () => snapshotOf(scope, connection),
    bridge,
    tray: [],
    wechatOwners: [],
    profileKeys: [],
    calls,
    overlayContext: null,
    mainWindow: null,
    reload: async () => {},
    recreate: async () => {},
    stored: () => readConfigFile(configContext),
    active: () =>
      loadActiveDesktopConfig(configContext, {
        isDev: false,
        rendererServerUrlOverride: () => connection.rendererServerUrlOverride,
      }),
    openWindow,
    deps: undefined as unknown as BridgeIpcDeps & AuthIpcDeps,
  };
  const mainWindow = {
    current: () =>
      harness.mainWindow && !harness.mainWindow.isDestroyed() ? harness.mainWindow : null,
  };
  const senders: SenderFacts = {
    mainWindow,
    appPage: { isAppPageUrl: (url) => url === APP_URL },
    roles: new WindowRoles(),
  };
  harness.router = routerOnHost(host, PAGE_CHANNEL_TABLE, { facts: senders, log });
  harness.deps = {
    windows: host.windows,
    scope,
    connection,
    activeDataDir: new ActiveDataDir(configContext, scope, () => harness.active()),
    clock,
    configContext,
    loadActiveDesktopConfig: () => harness.active(),
    bridge,
    updateTrayState: (patch) => harness.tray.push(patch),
    bindWechatReader: (config) => harness.wechatOwners.push(config),
    setSharedAgentProfileKey: (key) => harness.profileKeys.push(key),
    mainWindow,
    senders,
    log,
    setWindowMode: async (_window, mode) => {
      calls.push(`setWindowMode:${mode}`);
    },
    taskWindows: {
      invalidateDesktopChildWindowOpenings: record("invalidateDesktopChildWindowOpenings"),
      closeFriendTaskWindows: record("closeFriendTaskWindows"),
      closeAgentCreatorWindow: record("closeAgentCreatorWindow"),
      destroyWorkbenchWindow: record("destroyWorkbenchWindow"),
      closeTimerManagerWindow: record("closeTimerManagerWindow"),
      closeBackgroundTasksWindow: record("closeBackgroundTasksWindow"),
      closeTimerDispatchHistoryWindow: record("closeTimerDispatchHistoryWindow"),
      closeGroupCreatorWindow: record("closeGroupCreatorWindow"),
    },
    workspaceStartup: { readContext: () => harness.overlayContext },
    mainWindowOperations: {
      getWindowMode: () => "login",
      closeMainWindowIdentitySurfaces: record("closeMainWindowIdentitySurfaces"),
      reloadMainWindowForWorkspaceTransition: (window) => {
        calls.push("reload");
        return harness.reload(window);
      },
      recreateMainWindowForUpdatedConfig: (window) => {
        calls.push("recreate");
        return harness.recreate(window);
      },
    },
    openDesktopAuthWindow: async (options) => {
      calls.push(`openDesktopAuthWindow:${options.serverUrl}`);
      return { ok: true, desktopSessionToken: "session" };
    },
    resolveDesktopAuthServerUrl: (url) => {
      try {
        return new URL(url).searchParams.get("server");
      } catch {
        return null;
      }
    },
    registerBoxReturnAdmission: record("registerBoxReturnAdmission"),
    deviceIdentity: {
      "device:get-id": () => "dev_1",
      "device:sign-proof": () => null,
    },
    registerWindowControlIpc: record("registerWindowControlIpc"),
    network: absentNeighbour("Network services"),
  };
  harness.mainWindow = await openWindow();
  return harness;
}

/** A request from the main window's page. */
export function fromMain(harness: ConnectionHarness, channel: string, ...args: unknown[]) {
  const window = harness.mainWindow;
  if (!window) throw new Error("no main window");
  return window.webContents.pageSide().invoke(channel, ...args);
}

/** A synchronous read from the main window's page. */
export function readFromMain(harness: ConnectionHarness, channel: string): unknown {
  const window = harness.mainWindow;
  if (!window) throw new Error("no main window");
  return window.webContents.pageSide().sendSync(channel);
}

/** Serves the connection and sign-in channels on the harness's router, as the bootstrap does. */
export function serveAuth(harness: ConnectionHarness): void {
  serveAuthChannels(harness.router, harness.deps);
}

/** Serves the bridge channels on the harness's router, as the bootstrap does. */
export function serveBridge(harness: ConnectionHarness): BridgeChannels {
  const channels = new BridgeChannels(harness.deps);
  channels.serve(harness.router);
  return channels;
}

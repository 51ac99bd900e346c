// The connection channels over a memory host, a temporary configuration folder and recorders
// for every collaborator, for the tests beside this file.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { getMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import type { BridgeStartConfig, BridgeStatusInfo } from "../bridge/bridgeProcess";
import {
  createDesktopConfigContext,
  type DesktopConfig,
  type DesktopConfigContext,
  loadActiveDesktopConfig,
  readConfigFile,
} from "../config/desktopConfig";
import type { AuthIpcDeps } from "./authIpc";
import type { BridgeIpcDeps } from "./bridgeIpc";
import type { BridgeControl, ConnectionState, TrayBridgeState } from "./connectionShared";
import type { WorkspaceStartupContext } from "./workspaceStartup";

export const APP_URL = "file:///app/resources/web/index.html";
export const NODE_A = "http://node-a.test";
export const NODE_B = "http://node-b.test";
export const ROOT = "http://root.test";

/**
 * A neighbouring service the test does not hand over to: every member, and every channel
 * handler it carries, fails when called. Tests that reach a neighbour replace it.
 */
function absentNeighbour<T>(service: string): T {
  const fail = () => {
    throw new Error(`${service} are not part of this test`);
  };
  // "handlers" is an own member, so a test's spread of the record keeps it.
  const record = { handlers: new Proxy({}, { get: () => fail }) };
  return new Proxy(record, {
    get: (target, name) => (name === "handlers" ? target.handlers : fail),
  }) as T;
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

export function createConnectionState(): ConnectionState {
  return {
    activeBridgeDataDir: null,
    activeBridgeToken: null,
    activeBridgeStatus: "idle",
    lastRendererConnectAt: 0,
    rendererServerUrlOverride: null,
    pendingFederationLoginTicket: null,
    pendingIdentityRealmTicket: null,
    pendingWorkspaceWorkTransfer: null,
    federatedNodeSwitchInProgress: false,
  };
}

export interface ConnectionHarness {
  host: MemoryHost;
  dir: string;
  clock: FakeClock;
  log: ReturnType<typeof createRecordingLogger>;
  configContext: DesktopConfigContext;
  state: ConnectionState;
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
  const state = createConnectionState();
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
    state,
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
        rendererServerUrlOverride: () => state.rendererServerUrlOverride,
      }),
    openWindow,
    deps: undefined as unknown as BridgeIpcDeps & AuthIpcDeps,
  };
  harness.deps = {
    ipcMain: host.ipcMain,
    windows: host.windows,
    state,
    clock,
    configContext,
    loadActiveDesktopConfig: () => harness.active(),
    bridge,
    updateTrayState: (patch) => harness.tray.push(patch),
    bindWechatReader: (config) => harness.wechatOwners.push(config),
    setSharedAgentProfileKey: (key) => harness.profileKeys.push(key),
    getMainWindow: () =>
      harness.mainWindow && !harness.mainWindow.isDestroyed() ? harness.mainWindow : null,
    isAppPageUrl: (url) => url === APP_URL,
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

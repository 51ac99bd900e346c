/**
 * A client demo controller on a memory host for tests: a main window, a presenter, an
 * automation toolbar and an unrelated window, the virtual demo clock, a recording logger, and
 * procedures the test hands in.
 */
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { CLIENT_DEMO_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { AUTOMATION_TOOLBAR_ROLE } from "@tovrin/shared/pageApi/contracts/automationSuite";
import { CLIENT_DEMO_ROWS, LIVE_PRESENTER_ROLE } from "@tovrin/shared/pageApi/contracts/clientDemo";
import type { ClientDemoCursor, ClientDemoStatus } from "@tovrin/shared/types/clientDemo";
import { routerOnHost } from "../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { VirtualDemoClock } from "../../../test/support/virtualDemoClock";
import { WindowRoles } from "../core/windowRoles";
import { ClientDemoController, type ClientDemoProcedures } from "./controller";
import type { ClientDemoRun } from "./run";

export const APP_URL = "http://127.0.0.1:5174/";

export interface DemoRig {
  host: MemoryHost;
  main: MemoryWindow;
  presenter: MemoryWindow | null;
  toolbar: MemoryWindow;
  other: MemoryWindow;
  controller: ClientDemoController;
  clock: VirtualDemoClock;
  log: ReturnType<typeof createRecordingLogger>;
  /** Calls made to the main module's window callbacks, by name. */
  calls: string[];
  /** A request from a window's page. */
  invoke(window: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Statuses sent to a window on "client-demo:status", oldest first. */
  statuses(window?: MemoryWindow): (ClientDemoStatus | null)[];
  /** Cursor records sent to the main window, oldest first. */
  cursors(): (ClientDemoCursor | null)[];
  /** Opens the presenter window (the dock of a live presentation). */
  openPresenter(): MemoryWindow;
}

export interface DemoRigOptions {
  procedures?: (controller: ClientDemoController) => Partial<ClientDemoProcedures>;
  platform?: NodeJS.Platform;
  /** Starts with a presenter window. Default false. */
  presenter?: boolean;
  appPath?: string;
}

async function pageWindow(host: MemoryHost): Promise<MemoryWindow> {
  const window = host.windows.create({ show: true }) as MemoryWindow;
  await window.webContents.loadURL(APP_URL);
  return window;
}

function sent<T>(window: MemoryWindow, channel: string): T[] {
  return window.webContents.sentMessages
    .filter((message) => message.channel === channel)
    .map((message) => message.args[0] as T);
}

export async function demoRig(options: DemoRigOptions = {}): Promise<DemoRig> {
  const host = await replaceWithMemoryHost();
  const main = await pageWindow(host);
  const toolbar = await pageWindow(host);
  const other = await pageWindow(host);
  const clock = new VirtualDemoClock();
  const log = createRecordingLogger();
  const calls: string[] = [];
  const rig = { presenter: null } as DemoRig;
  // The shell gives the presenter and the toolbar their roles as it creates them.
  const roles = new WindowRoles();
  roles.assign(AUTOMATION_TOOLBAR_ROLE, toolbar.webContents);
  const controller = new ClientDemoController({
    windows: {
      getMainWindow: () => main,
      getLivePresentationWindow: () => rig.presenter,
      getAutomationToolbarWindow: () => toolbar,
      openLivePresentation: () => {
        calls.push("openLivePresentation");
      },
      closeLivePresentation: () => {
        calls.push("closeLivePresentation");
        rig.presenter?.destroy();
        rig.presenter = null;
      },
      setLivePresentationInteractive: (interactive) => {
        calls.push(`setLivePresentationInteractive:${interactive}`);
      },
      avoidLivePresentationPoint: (point) => {
        calls.push(`avoidLivePresentationPoint:${point.x},${point.y}`);
      },
      getPetWindowSnapshot: () => null,
    },
    router: routerOnHost(host, CLIENT_DEMO_ROWS, {
      facts: { mainWindow: { current: () => main }, roles },
    }),
    clock,
    platform: options.platform ?? "linux",
    app: {
      isPackaged: false,
      resourcesPath: "/resources",
      appPath: options.appPath ?? "/app",
      userDataPath: () => "/user-data",
    },
    procedures: options.procedures,
    log,
  });
  controller.registerIpc();
  Object.assign(rig, {
    host,
    main,
    toolbar,
    other,
    controller,
    clock,
    log,
    calls,
    invoke: (window: MemoryWindow, channel: string, ...args: unknown[]) =>
      window.webContents.pageSide().invoke(channel, ...args),
    statuses: (window: MemoryWindow = main) =>
      sent<ClientDemoStatus | null>(window, CLIENT_DEMO_CHANNELS.status),
    cursors: () => sent<ClientDemoCursor | null>(main, CLIENT_DEMO_CHANNELS.cursor),
    openPresenter: () => {
      const window = host.windows.create({ show: true }) as MemoryWindow;
      roles.assign(LIVE_PRESENTER_ROLE, window.webContents);
      rig.presenter = window;
      return window;
    },
  });
  if (options.presenter) rig.openPresenter();
  return rig;
}

/** A promise the test settles, and whether it has settled. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Procedures that hold each run until the test releases it; the runs in start order. */
export function heldProcedures(): {
  runs: ClientDemoRun[];
  releases: ReturnType<typeof deferred>[];
  procedures: (controller: ClientDemoController) => Partial<ClientDemoProcedures>;
} {
  const runs: ClientDemoRun[] = [];
  const releases: ReturnType<typeof deferred>[] = [];
  const hold = (run: ClientDemoRun) => {
    runs.push(run);
    const release = deferred();
    releases.push(release);
    return release.promise;
  };
  return {
    runs,
    releases,
    procedures: (controller) => ({
      runScenario: hold,
      runLiveScenario: hold,
      returnToProductDocs: async (run) => {
        run.stopped = false;
        controller.dismissRun(run);
      },
    }),
  };
}

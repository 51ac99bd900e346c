/**
 * Starts the main process over a fresh memory host with recorded services, fake time and a
 * recording logger, for tests of start-up, quit and the main window.
 */
import { join } from "node:path";
import type { MemoryHost, MemoryHostOptions } from "@tovrin/desktop-runtime/memory/host";
import { createMemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import {
  createDefaultShellServices,
  type DefaultShellServicesOptions,
} from "../../src/main/app/defaultServices";
import { type MainProcess, startMainProcess } from "../../src/main/app/mainProcess";
import type { ShellFacts } from "../../src/main/app/shellFacts";
import type { ShellServices, ShellServicesOverrides } from "../../src/main/app/shellServices";
import { createDesktopConfigContext } from "../../src/main/config/desktopConfig";
import { INITIAL_TRAY_STATE, type TrayState } from "../../src/main/shell/tray";
import { pageBridgeScriptPath } from "../../src/main/windows/preloadScripts";
import { FakeClock } from "./fakeClock";
import { createRecordingLogger } from "./recordingLogger";
import { makeTempDir } from "./tmp";

/**
 * Records every call of the services record as "group.member", and of the objects its
 * factories answer as "group.made.method" ("browserUse.desktopBrowserRpcServer.start").
 * Members that are not functions (the handed channel records) pass as they are.
 */
export function recordShellServices(
  base: ShellServices,
  overrides: ShellServicesOverrides,
  calls: string[],
): ShellServices {
  const recorded = {} as Record<string, Record<string, unknown>>;
  for (const group of Object.keys(base) as (keyof ShellServices)[]) {
    const members = { ...base[group], ...overrides[group] } as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(members)) {
      if (typeof member !== "function") {
        out[name] = member;
        continue;
      }
      out[name] = (...args: unknown[]) => {
        calls.push(`${group}.${name}`);
        const result = (member as (...a: unknown[]) => unknown)(...args);
        if (
          name.startsWith("create") &&
          name !== "createMainWindow" &&
          typeof result === "object" &&
          result !== null
        ) {
          const made = name.charAt(6).toLowerCase() + name.slice(7);
          return recordMethods(result as object, `${group}.${made}`, calls);
        }
        return result;
      };
    }
    recorded[group] = out;
  }
  return recorded as unknown as ShellServices;
}

function recordMethods<T extends object>(target: T, prefix: string, calls: string[]): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver);
      if (typeof value !== "function" || typeof property !== "string") return value;
      return (...args: unknown[]) => {
        calls.push(`${prefix}.${property}`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

export interface ShellHarnessOptions {
  host?: MemoryHostOptions;
  env?: NodeJS.ProcessEnv;
  services?: ShellServicesOverrides;
  /** Install the host as the process's runtime (default true); false for a second instance. */
  install?: boolean;
  /** Runs on the host before the main module loads. */
  beforeLoad?: (host: MemoryHost) => void;
  /** The updates subsystem's outward parts. */
  updates?: DefaultShellServicesOptions["updates"];
  /** Runs on the shell's facts before any subsystem is built (to watch what is served or stopped). */
  facts?: (facts: ShellFacts) => void;
}

export interface ShellHarness {
  host: MemoryHost;
  main: MainProcess;
  calls: string[];
  log: ReturnType<typeof createRecordingLogger>;
  clock: FakeClock;
  /** The tray state record as the shell patched it. */
  tray: { readonly state: TrayState };
  exits: number[];
  env: NodeJS.ProcessEnv;
  /** The process's uncaught-exception and unhandled-rejection listeners. */
  processListeners: { uncaught?: (error: unknown) => void; rejection?: (reason: unknown) => void };
  /** Makes the platform ready and waits for the bootstrap to settle. */
  ready(): Promise<void>;
  /** Messages logged, in order. */
  messages(): string[];
}

/** The main module loaded over a fresh, not yet ready memory host. */
export async function startShell(options: ShellHarnessOptions = {}): Promise<ShellHarness> {
  const root = makeTempDir();
  const hostOptions: MemoryHostOptions = {
    ready: false,
    paths: { appData: join(root, "appData"), home: join(root, "home") },
    appPath: join(root, "app"),
    ...options.host,
  };
  const host =
    options.install === false
      ? createMemoryHost(hostOptions)
      : await replaceWithMemoryHost(hostOptions);
  options.beforeLoad?.(host);
  const env: NodeJS.ProcessEnv = {
    KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
    ...options.env,
  };
  const calls: string[] = [];
  const configContext = createDesktopConfigContext({
    secrets: host.safeStorage,
    env,
    homeDir: join(root, "home"),
    platform: host.app.platform,
  });
  const clock = new FakeClock();
  // The tray state as the shell patched it, readable whether or not a tray was created.
  const tray = { state: { ...INITIAL_TRAY_STATE } };
  const services = (facts: ShellFacts): ShellServices => {
    options.facts?.(facts);
    const base = createDefaultShellServices(
      host,
      {
        distDir: join(root, "app", "dist"),
        isDev: () => !host.app.isPackaged,
        pageBridgeScriptPath: pageBridgeScriptPath(join(root, "app", "dist")),
        resourcesPath: host.app.resourcesPath,
        // A built entry, so a development shell loads without waiting for a development server.
        devBundledWebEntryPath: () => join(root, "app", "resources", "web", "index.html"),
      },
      configContext,
      { clock, facts, updates: options.updates },
    );
    return recordShellServices(
      {
        ...base,
        bridge: { ...base.bridge, applyBundledMcpToolRuntimePath: () => undefined },
        surfaces: {
          ...base.surfaces,
          updateTrayState: (patch) => {
            Object.assign(tray.state, patch);
            base.surfaces.updateTrayState(patch);
          },
        },
      },
      options.services ?? {},
      calls,
    );
  };
  const log = createRecordingLogger();
  const exits: number[] = [];
  const processListeners: ShellHarness["processListeners"] = {};
  const main = startMainProcess({
    runtime: host,
    services,
    env,
    clock,
    log,
    processHooks: {
      onUncaughtException: (listener) => {
        processListeners.uncaught = listener;
      },
      onUnhandledRejection: (listener) => {
        processListeners.rejection = listener;
      },
      exit: (code) => exits.push(code),
    },
    flushLogs: async () => {
      calls.push("flushLogs");
    },
    configContext,
  });
  return {
    host,
    main,
    calls,
    log,
    clock,
    tray,
    exits,
    env,
    processListeners,
    async ready() {
      host.app.makeReady();
      await main.bootstrapSettled();
    },
    messages: () => log.entries.map((entry) => entry.msg),
  };
}

/** Lets promise callbacks and queued work run, without moving fake time. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** How often `name` was called. */
export function countCalls(calls: readonly string[], name: string): number {
  return calls.filter((call) => call === name).length;
}

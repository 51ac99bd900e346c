/** A rig for the WeChat reader host: a memory host on Windows x64 and a real stand-in worker. */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { WECHAT_READER_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { WECHAT_READER_ROWS } from "@tovrin/shared/pageApi/contracts/wechatReader";
import { onTestFinished } from "vitest";
import { bundleNodeProgram } from "../../../../test/support/bundle";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { envWithoutTestFlags } from "../../../../test/support/child";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import { WechatReader } from "./wechatReader";

export const APP_URL = "http://127.0.0.1:5174/";
export const OWNER = JSON.stringify(["http://127.0.0.1:5174", "/data/users/u", "idn_1", 1]);

// One bundle of the worker for the whole test file.
const buildDir = mkdtempSync(join(tmpdir(), "tovrin-wechat-worker-"));
let bundled: Promise<string> | null = null;
export function workerBundle(): Promise<string> {
  bundled ??= bundleNodeProgram("peers/wechat-reader-worker/main.ts", join(buildDir, "worker"), {
    executable: true,
  });
  return bundled;
}
export function removeWorkerBundle(): void {
  rmSync(buildDir, { recursive: true, force: true });
}

export interface WorkerPlan {
  answers?: Record<
    string,
    { result?: unknown; error?: string; delayMs?: number; silent?: boolean }
  >;
  ignoreClose?: boolean;
  exitCode?: number;
}

export interface RigOptions {
  platform?: "win32" | "darwin" | "linux";
  arch?: string;
  plan?: WorkerPlan;
  capabilities?: { wechatDataEnabled?: boolean; marketIntelEnabled?: boolean };
  withProbe?: boolean;
  /** The tree kill only records the pid (the worker keeps running). */
  killsNothing?: boolean;
  /** Serve the channels at once (default); false leaves it to the rig's `serve`. */
  served?: boolean;
}

/** What the worker received and a way to make it emit, over its loopback control socket. */
async function controlServer() {
  const received: Record<string, unknown>[] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
        received.push(JSON.parse(buffered.slice(0, end)));
        buffered = buffered.slice(end + 1);
      }
    });
    socket.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return {
    port: (server.address() as { port: number }).port,
    received,
    /** Makes the newest worker send `message` to the host. */
    emit: (message: unknown) => sockets.at(-1)?.write(`${JSON.stringify(message)}\n`),
    connections: () => sockets.length,
  };
}

export async function readerRig(options: RigOptions = {}) {
  const platform = options.platform ?? "win32";
  const dir = makeTempDir("tovrin-wechat-");
  const distDir = join(dir, "dist");
  const runtimeDir = join(distDir, "wechat-reader");
  mkdirSync(runtimeDir, { recursive: true });
  copyFileSync(await workerBundle(), join(runtimeDir, "worker"));
  chmodSync(join(runtimeDir, "worker"), 0o755);
  if (options.withProbe !== false) writeFileSync(join(runtimeDir, "WechatProcessProbe.exe"), "");
  const host: MemoryHost = await replaceWithMemoryHost({
    platform,
    arch: options.arch ?? "x64",
    paths: { userData: join(dir, "userData"), documents: join(dir, "Documents") },
  });
  const planFile = join(dir, "plan.json");
  writeFileSync(planFile, JSON.stringify(options.plan ?? {}));
  const control = await controlServer();
  const clock = new FakeClock();
  const log = createRecordingLogger();
  const kills: number[] = [];
  const exitListeners: (() => void)[] = [];
  const children: ReturnType<typeof spawn>[] = [];
  const capabilities = {
    wechatDataEnabled: true,
    marketIntelEnabled: true,
    ...options.capabilities,
  };
  let capabilityRequests = 0;
  let holdCapabilities: Promise<void> | null = null;
  const main = host.windows.create({ show: false });
  await main.webContents.loadURL(APP_URL);
  const handle = new WechatReader({
    distDir,
    mainWindow: { current: () => main },
    getCapabilities: async () => {
      capabilityRequests++;
      if (holdCapabilities) await holdCapabilities;
      return { ...capabilities };
    },
    runtime: host,
    platform,
    arch: options.arch ?? "x64",
    clock,
    killProcessTree: (pid) => {
      kills.push(pid);
      if (options.killsNothing) return;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    },
    onProcessExit: (listener) => exitListeners.push(listener),
    spawnWorker: (script) => {
      const child = spawn(process.execPath, [script], {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        env: envWithoutTestFlags({
          WECHAT_WORKER_PLAN: planFile,
          WECHAT_WORKER_CONTROL: String(control.port),
        }),
      });
      children.push(child);
      return child;
    },
    log,
  });
  const serve = () =>
    handle.serve(
      routerOnHost(host, WECHAT_READER_ROWS, { facts: { mainWindow: { current: () => main } } }),
    );
  if (options.served !== false) serve();
  onTestFinished(() => {
    for (const child of children) child.kill("SIGKILL");
  });
  const side = () => main.webContents.pageSide();
  const invoke = (channel: string, ...args: unknown[]) => side().invoke(channel, ...args);
  const events = () =>
    main.webContents.sentMessages
      .filter((message) => message.channel === WECHAT_READER_CHANNELS.event)
      .map((message) => message.args[0] as Record<string, unknown>);
  /** What the worker got, requests only, as [command, input]. */
  const requests = () =>
    control.received
      .filter((message) => typeof message.command === "string")
      .map((message) => [message.command, message.input] as [string, Record<string, unknown>]);
  return {
    host,
    dir,
    distDir,
    planFile,
    handle,
    serve,
    main,
    clock,
    log,
    kills,
    exitListeners,
    children,
    control,
    capabilities,
    capabilityRequests: () => capabilityRequests,
    holdCapabilities: (hold: Promise<void> | null) => {
      holdCapabilities = hold;
    },
    invoke,
    events,
    requests,
    start: () => invoke(WECHAT_READER_CHANNELS.start) as Promise<Record<string, unknown>>,
    userData: join(dir, "userData"),
  };
}

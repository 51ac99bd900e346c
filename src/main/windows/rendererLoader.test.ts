import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { getMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import {
  DEV_RENDERER_ROOT_RECOVERY_DELAY_MS,
  parseRendererRootProbe,
  RENDERER_ROOT_PROBE_SCRIPT,
  RendererLoader,
  type RendererRootProbe,
  requestUrlOnce,
  waitForUrl,
} from "./rendererLoader";

const CONFIG = { webPort: 5174 };
const DEV_URL = "http://localhost:5174";

function setup(options: { isDev: boolean; devBundledWebEntryPath?: string | null }) {
  const host = getMemoryHost();
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  const waitFor = vi.fn(async (_url: string) => {});
  const loader = new RendererLoader({
    isDev: options.isDev,
    devBundledWebEntryPath: options.devBundledWebEntryPath ?? null,
    resourcesPath: "/opt/tovrin/resources",
    clock,
    logger,
    waitForUrl: waitFor,
  });
  const window = host.windows.create({ show: false });
  return { host, clock, logger, waitFor, loader, window };
}

const messages = (logger: ReturnType<typeof createRecordingLogger>) =>
  logger.entries.map((entry) => entry.msg);

describe("loadRendererApp", () => {
  it("loads the packaged entry without waiting, clearing or developer tools", async () => {
    const { loader, window, waitFor, logger, host } = setup({ isDev: false });
    await loader.loadRendererApp(window, CONFIG, { openDevTools: true });
    const entry = join("/opt/tovrin/resources", "web", "index.html");
    expect(window.webContents.loadedUrls).toEqual([pathToFileURL(entry).href]);
    expect(waitFor).not.toHaveBeenCalled();
    expect(host.sessions.defaultSession.recorded.cacheClears).toBe(0);
    expect(window.webContents.isDevToolsOpened()).toBe(false);
    expect(logger.entries).toEqual([
      {
        level: "INFO",
        msg: "Loading bundled web app",
        context: { path: entry, developmentProfile: false },
      },
    ]);
  });

  it("waits for the development server and clears the cache once per web session", async () => {
    const { loader, window, waitFor, logger, host } = setup({ isDev: true });
    await loader.loadRendererApp(window, CONFIG, { openDevTools: true });
    const second = host.windows.create({ show: false });
    await loader.loadRendererApp(second, CONFIG);
    expect(waitFor.mock.calls).toEqual([[DEV_URL]]);
    expect(host.sessions.defaultSession.recorded.cacheClears).toBe(1);
    expect(window.webContents.loadedUrls).toEqual([DEV_URL]);
    expect(second.webContents.loadedUrls).toEqual([DEV_URL]);
    expect(window.webContents.devToolsOptions).toEqual({ mode: "detach" });
    expect(second.webContents.isDevToolsOpened()).toBe(false);
    expect(messages(logger)).toEqual([
      "Waiting for web server",
      "Cleared HTTP cache before first development load",
      "Loading web app",
      "Loading web app",
    ]);
  });

  it("goes on after a failed cache clear and waits and clears again on the next load", async () => {
    const { loader, window, waitFor, logger, host } = setup({ isDev: true });
    host.sessions.defaultSession.failingCacheClears = 1;
    await loader.loadRendererApp(window, CONFIG);
    expect(logger.entries[1]).toMatchObject({
      level: "WARN",
      msg: "Failed to clear HTTP cache before development load",
    });
    await loader.loadRendererApp(window, CONFIG);
    expect(waitFor).toHaveBeenCalledTimes(2);
    expect(host.sessions.defaultSession.recorded.cacheClears).toBe(1);
    await loader.loadRendererApp(window, CONFIG);
    expect(waitFor).toHaveBeenCalledTimes(2);
  });

  it("loads a bundled development entry and opens the developer tools only when asked", async () => {
    const { loader, window, waitFor, logger } = setup({
      isDev: true,
      devBundledWebEntryPath: "/src/resources/web/index.html",
    });
    await loader.loadRendererApp(window, CONFIG, { openDevTools: true });
    expect(window.webContents.loadedUrls).toEqual(["file:///src/resources/web/index.html"]);
    expect(window.webContents.devToolsOptions).toEqual({ mode: "detach" });
    expect(waitFor).not.toHaveBeenCalled();
    expect(logger.entries[0]?.context).toEqual({
      path: "/src/resources/web/index.html",
      developmentProfile: true,
    });
  });

  it("rejects when the development server stays unreachable, and with the platform's load error", async () => {
    const { loader, window, waitFor, host } = setup({ isDev: true });
    waitFor.mockRejectedValueOnce(
      new Error("URL not reachable after 30 attempts: http://localhost:5174"),
    );
    await expect(loader.loadRendererApp(window, CONFIG)).rejects.toThrow(
      "URL not reachable after 30 attempts",
    );
    expect(window.webContents.loadedUrls).toEqual([]);
    host.setLoadScript(() => ({
      kind: "fail",
      errorCode: -102,
      errorDescription: "ERR_CONNECTION_REFUSED",
    }));
    await expect(loader.loadRendererApp(window, CONFIG)).rejects.toMatchObject({
      code: "ERR_CONNECTION_REFUSED",
    });
  });
});

describe("waitForUrl", () => {
  it("retries failed requests and logs attempts 1 to 5 and every 5th", async () => {
    const clock = new FakeClock();
    const logger = createRecordingLogger();
    let calls = 0;
    const request = vi.fn(async () => {
      calls++;
      if (calls <= 12) throw new Error("ECONNREFUSED");
    });
    let done = false;
    const wait = waitForUrl(DEV_URL, { clock, logger, request }).then(() => {
      done = true;
    });
    await clock.advanceAsync(11_999);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await wait;
    expect(calls).toBe(13);
    expect(logger.entries.map((entry) => entry.context?.attempt)).toEqual([1, 2, 3, 4, 5, 10]);
    expect(logger.entries[0]).toEqual({
      level: "INFO",
      msg: "Waiting for web server...",
      context: { url: DEV_URL, attempt: 1 },
    });
    expect(clock.pendingCount()).toBe(0);
  });

  it("rejects after the last attempt with the attempt count and the address", async () => {
    const clock = new FakeClock();
    const request = vi.fn(async () => {
      throw new Error("ECONNREFUSED");
    });
    const wait = waitForUrl(DEV_URL, {
      clock,
      request,
      maxAttempts: 3,
      intervalMs: 10,
      logger: createRecordingLogger(),
    });
    const outcome = expect(wait).rejects.toThrow(`URL not reachable after 3 attempts: ${DEV_URL}`);
    await clock.advanceAsync(20);
    await outcome;
    expect(request).toHaveBeenCalledTimes(3);
  });
});

describe("waitForUrl against loopback servers", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
    );
  });

  async function listen(
    handler: Parameters<typeof createServer>[1] | null,
  ): Promise<{ server: Server; url: string }> {
    const server = createServer(handler ?? (() => {}));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
  }

  it.each([200, 500])("counts a response with status %i as up", async (status) => {
    const { url } = await listen((_req, res) => {
      res.statusCode = status;
      res.end("body");
    });
    await expect(waitForUrl(url, { maxAttempts: 1 })).resolves.toBeUndefined();
  });

  it("fails an attempt on a closed port", async () => {
    const { server, url } = await listen(null);
    await new Promise((resolve) => server.close(resolve));
    servers.pop();
    await expect(
      waitForUrl(url, { maxAttempts: 1, logger: createRecordingLogger() }),
    ).rejects.toThrow(`URL not reachable after 1 attempts: ${url}`);
  });

  it("gives up on a server that accepts and never answers once the request limit passes", async () => {
    const { server, url } = await listen(null);
    const sockets: Socket[] = [];
    const connected = new Promise<void>((resolve) =>
      server.on("connection", (socket) => {
        sockets.push(socket);
        resolve();
      }),
    );
    const clock = new FakeClock();
    const wait = waitForUrl(url, { maxAttempts: 1, clock, requestTimeoutMs: 3_000 });
    const outcome = expect(wait).rejects.toThrow("URL not reachable after 1 attempts");
    await connected;
    clock.advance(2_999);
    await flushMicrotasks();
    expect(sockets[0]?.destroyed).toBe(false);
    clock.advance(1);
    await outcome;
    expect(clock.pendingCount()).toBe(0);
  });

  it("drops the response of a single request", async () => {
    const { url } = await listen((_req, res) => res.end("x".repeat(100_000)));
    await expect(requestUrlOnce(url, new AbortController().signal)).resolves.toBeUndefined();
  });
});

const EMPTY_ROOT: RendererRootProbe = {
  readyState: "complete",
  url: DEV_URL,
  rootExists: true,
  rootChildCount: 0,
  rootTextLength: 0,
  bodyTextLength: 0,
  hasOnlyFallback: false,
  bootstrapState: null,
};

describe("development root watch", () => {
  async function watched(answer: (host: MemoryHost) => unknown) {
    const ctx = setup({ isDev: true });
    ctx.host.setScriptAnswerer(() => answer(ctx.host));
    ctx.loader.attachDevRendererRootRecovery(ctx.window);
    await ctx.loader.loadRendererApp(ctx.window, CONFIG);
    const probes = () => (ctx.window as MemoryWindow).webContents.executedScripts.length;
    return { ...ctx, probes };
  }

  it("ends the watch of a load once the root has mounted", async () => {
    const { clock, probes, window } = await watched(() => ({ ...EMPTY_ROOT, rootChildCount: 2 }));
    await clock.advanceAsync(DEV_RENDERER_ROOT_RECOVERY_DELAY_MS - 1);
    expect(probes()).toBe(0);
    await clock.advanceAsync(1);
    expect(window.webContents.executedScripts[0]?.code).toBe(RENDERER_ROOT_PROBE_SCRIPT);
    await clock.advanceAsync(600_000);
    expect(probes()).toBe(1);
    expect(window.webContents.loadedUrls).toHaveLength(1);
  });

  it("gives a loading root two minutes, then reloads once and watches no more", async () => {
    const { clock, probes, window, logger } = await watched(() => ({
      ...EMPTY_ROOT,
      bootstrapState: "loading",
    }));
    await clock.advanceAsync(180_000);
    expect(probes()).toBe(8);
    expect(window.webContents.loadedUrls).toEqual([DEV_URL, DEV_URL]);
    const warning = logger.entries.find((entry) => entry.level === "WARN");
    expect(warning).toEqual({
      level: "WARN",
      msg: "Dev renderer root stayed empty after load; reloading once",
      context: { ...EMPTY_ROOT, bootstrapState: "loading", bootstrapElapsedMs: 120_000 },
    });
    await clock.advanceAsync(600_000);
    expect(probes()).toBe(8);
  });

  it("reloads a root that holds only the fallback element even when the body shows text", async () => {
    const { clock, window } = await watched(() => ({
      ...EMPTY_ROOT,
      rootChildCount: 1,
      hasOnlyFallback: true,
      bodyTextLength: 40,
    }));
    await clock.advanceAsync(DEV_RENDERER_ROOT_RECOVERY_DELAY_MS);
    expect(window.webContents.loadedUrls).toHaveLength(2);
  });

  it("takes no action for a page that navigated away before the probe", async () => {
    const { clock, probes, window } = await watched(() => EMPTY_ROOT);
    window.webContents.navigateInPage(`${DEV_URL}/#/elsewhere`);
    await clock.advanceAsync(DEV_RENDERER_ROOT_RECOVERY_DELAY_MS * 4);
    expect(probes()).toBe(0);
  });

  it.each([
    ["returned unexpected shape", () => ({ readyState: "complete" })],
    [
      "failed",
      () => {
        throw new Error("context destroyed");
      },
    ],
  ])("ends the watch of a load when the probe %s", async (outcome, answer) => {
    const { clock, probes, logger, window } = await watched(answer);
    await clock.advanceAsync(DEV_RENDERER_ROOT_RECOVERY_DELAY_MS * 4);
    expect(probes()).toBe(1);
    expect(window.webContents.loadedUrls).toHaveLength(1);
    expect(logger.entries.filter((entry) => entry.level === "WARN")).toEqual([
      expect.objectContaining({
        msg: `Dev renderer root probe ${outcome}`,
        context: expect.objectContaining({ url: DEV_URL }),
      }),
    ]);
  });

  it.each([
    ["would probe again", { ...EMPTY_ROOT, bootstrapState: "loading" }],
    ["would reload", EMPTY_ROOT],
  ])(
    "after dispose, a probe in flight that %s does nothing and the listeners are gone",
    async (_name, root) => {
      const ctx = setup({ isDev: true });
      const contents = (ctx.window as MemoryWindow).webContents;
      const listeners = () => [
        contents.listenerCount("did-finish-load"),
        ctx.window.listenerCount("closed"),
      ];
      let answer: (value: unknown) => void = () => {};
      ctx.host.setScriptAnswerer(() => new Promise((resolve) => (answer = resolve)));
      ctx.loader.attachDevRendererRootRecovery(ctx.window);
      await ctx.loader.loadRendererApp(ctx.window, CONFIG);
      await ctx.clock.advanceAsync(DEV_RENDERER_ROOT_RECOVERY_DELAY_MS);
      expect(contents.executedScripts).toHaveLength(1);
      expect(listeners()).toEqual([1, 1]);
      ctx.loader.dispose();
      expect(listeners()).toEqual([0, 0]);
      answer(root);
      await flushMicrotasks();
      expect(ctx.clock.pendingCount()).toBe(0);
      expect(contents.loadedUrls).toEqual([DEV_URL]);
      await contents.loadURL(DEV_URL);
      await ctx.clock.advanceAsync(600_000);
      expect(contents.executedScripts).toHaveLength(1);
      expect(messages(ctx.logger)).not.toContain(
        "Dev renderer root stayed empty after load; reloading once",
      );
    },
  );

  it("does nothing outside development", async () => {
    const { loader, window, clock, host } = setup({ isDev: false });
    host.setScriptAnswerer(() => EMPTY_ROOT);
    loader.attachDevRendererRootRecovery(window);
    await loader.loadRendererApp(window, CONFIG);
    await clock.advanceAsync(600_000);
    expect(window.webContents.executedScripts).toEqual([]);
  });
});

describe("parseRendererRootProbe", () => {
  it.each([
    ["a full record", EMPTY_ROOT, EMPTY_ROOT],
    [
      "a non-number child count reads as null",
      { ...EMPTY_ROOT, rootChildCount: "3" },
      { ...EMPTY_ROOT, rootChildCount: null },
    ],
    ["a missing child count", (({ rootChildCount: _, ...rest }) => rest)(EMPTY_ROOT), null],
    ["a wrong type", { ...EMPTY_ROOT, rootExists: "yes" }, null],
    ["a missing state", (({ bootstrapState: _, ...rest }) => rest)(EMPTY_ROOT), null],
    ["not an object", "mounted", null],
  ])("%s", (_name, value, expected) => {
    expect(parseRendererRootProbe(value)).toEqual(expected);
  });
});

import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  type HttpMcpServer,
  type McpServerOptions,
  numberedTools,
  startHttpMcpServer,
} from "../../../../test/fixtures/mcp/mcpServer";
import { envWithoutTestFlags, runModuleInChild, tsxLoader } from "../../../../test/support/child";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  MCP_TOO_MANY_TOOLS_MESSAGE,
  type McpConnectionSnapshot,
  normalizeMcpConnectionSnapshot,
} from "../../utils/mcp/model";
import { processRunning } from "../procfs";
import { concreteMcpClientConfig } from "./clientConfig";
import {
  discoverMcpToolsWithSdk,
  MCP_DISCOVERY_MESSAGES,
  MCP_MAX_MESSAGE_BYTES,
  mcpDiscoveryError,
  mcpDiscoveryErrorDetail,
} from "./discovery";

const fixture = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../../test/fixtures/mcp/mcpServer.ts",
);

const servers: HttpMcpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function httpServer(options: Parameters<typeof startHttpMcpServer>[0] = {}) {
  const server = await startHttpMcpServer(options);
  servers.push(server);
  return server;
}

function connection(fields: Record<string, unknown>): McpConnectionSnapshot {
  return normalizeMcpConnectionSnapshot({ id: "mcp_t", name: "t", serverName: "t", ...fields })!;
}

function stdio(options: McpServerOptions, extra: Record<string, unknown> = {}) {
  return connection({
    transport: "stdio",
    command: process.execPath,
    args: ["--import", tsxLoader, fixture, `--options=${JSON.stringify(options)}`],
    ...extra,
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("stdio discovery", () => {
  it("lists the tools with env and PATH, drains a chatty stderr and ends the server", async () => {
    const pidFile = join(makeTempDir(), "pid");
    const result = await discoverMcpToolsWithSdk(
      stdio(
        { pidFile, echoEnv: ["FIXTURE_MODE", "PATH"], stderrBytes: 4_000_000 },
        { env: { FIXTURE_MODE: "on" } },
      ),
    );
    expect(result.tools.map((tool) => [tool.name, tool.description])).toEqual([
      ["echo", ""],
      ["env_FIXTURE_MODE", "on"],
      ["env_PATH", process.env.PATH],
    ]);
    const pid = Number(readFileSync(pidFile, "utf8"));
    await expect.poll(() => processAlive(pid)).toBe(false);
  });

  it("puts --yes in front of npx arguments and reports the arguments used", async () => {
    const bin = makeTempDir();
    const npx = join(bin, "npx");
    writeFileSync(
      npx,
      `#!/bin/sh\nshift\nexec "${process.execPath}" --import "${tsxLoader}" "$@"\n`,
    );
    chmodSync(npx, 0o755);
    const args = [fixture, `--options=${JSON.stringify({})}`];
    const result = await discoverMcpToolsWithSdk(
      connection({ transport: "stdio", command: npx, args }),
    );
    expect(result.effectiveArgs).toEqual(["--yes", ...args]);
    expect(result.tools.map((tool) => tool.name)).toEqual(["echo"]);
  });

  it.each([
    ["C:\\tools\\NPX.CMD", ["pkg"], ["--yes", "pkg"]],
    ["npx", ["-y", "pkg"], ["-y", "pkg"]],
    ["/usr/bin/npx-wrapper", ["pkg"], ["pkg"]],
  ])("the npx rule for %s", (command, args, effective) => {
    expect(concreteMcpClientConfig(connection({ transport: "stdio", command, args })).args).toEqual(
      effective,
    );
  });

  it("times out once with the deadline's seconds and no attempts note, and ends the server", async () => {
    const pidFile = join(makeTempDir(), "pid");
    const error = await failure(
      discoverMcpToolsWithSdk(stdio({ pidFile, hangFirst: 1 }), { timeoutMs: 1500 }),
    );
    expect(error.message).toBe("MCP 调用超时（2 秒）");
    await expect
      .poll(() => existsSync(pidFile) && processAlive(Number(readFileSync(pidFile, "utf8"))))
      .toBe(false);
  });

  it("ends the whole group of a server a launcher started, even one that outlives its input", async () => {
    const pidFile = join(makeTempDir(), "pid");
    const result = await discoverMcpToolsWithSdk(
      stdio({ pidFile, launchChild: true, keepAlive: true }),
    );
    expect(result.tools.map((tool) => tool.name)).toEqual(["echo"]);
    expect(processRunning(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  }, 30_000);

  it("refuses a server message past the size limit with its own text, and ends the server", async () => {
    const pidFile = join(makeTempDir(), "pid");
    const error = await failure(
      discoverMcpToolsWithSdk(stdio({ pidFile, bigDescription: MCP_MAX_MESSAGE_BYTES })),
    );
    expect(error.message).toBe(MCP_DISCOVERY_MESSAGES.messageTooLarge);
    expect(processRunning(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  }, 30_000);

  it("fails without a command", async () => {
    const error = await failure(discoverMcpToolsWithSdk(connection({ transport: "stdio" })));
    expect(error.message).toBe("stdio MCP 必须配置 command");
  });
});

describe("remote discovery", () => {
  it.each(["sse", "http"] as const)(
    "over %s sends the auth and custom headers",
    async (transport) => {
      const server = await httpServer();
      const url = `${server.origin}${transport === "sse" ? "/sse" : "/mcp"}`;
      const result = await discoverMcpToolsWithSdk(
        connection({
          transport,
          url,
          authType: "x_api_key",
          authSecret: "secret-key",
          customHeaders: [
            { name: "X-API-Key", value: "replaced" },
            { name: "X-Team", value: "blue" },
          ],
        }),
      );
      expect(result.tools.map((tool) => tool.name)).toEqual(["echo"]);
      expect(server.requests.length).toBeGreaterThan(1);
      for (const request of server.requests) {
        expect(request.headers["x-api-key"]).toBe("secret-key");
        expect(request.headers["x-team"]).toBe("blue");
      }
      if (transport === "sse") expect(server.requests.map((r) => r.path)).toContain("/sse");
    },
  );

  it("sends only the template's headers for a templated connection", async () => {
    const server = await httpServer();
    const templateJson = JSON.stringify({
      mcpServers: { t: { url: `${server.origin}/mcp`, headers: { "X-Template": "{{TEAM}}" } } },
    });
    await discoverMcpToolsWithSdk(
      connection({
        url: "http://ignored.invalid",
        templateJson,
        env: { TEAM: "red" },
        authType: "bearer",
        authSecret: "abcdefgh",
      }),
    );
    for (const request of server.requests) {
      expect(request.headers["x-template"]).toBe("red");
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it("reads every page and keeps one tool listed on two pages at its first place", async () => {
    const tools = [
      ...numberedTools(3),
      { name: "tool_0", description: "second listing", inputSchema: { type: "object" } },
    ];
    const server = await httpServer({ tools, pageSize: 2 });
    const result = await discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` }));
    expect(result.tools.map((tool) => [tool.name, tool.description])).toEqual([
      ["tool_0", "second listing"],
      ["tool_1", "Tool number 1"],
      ["tool_2", "Tool number 2"],
    ]);
  });

  it.each([
    ["invalid", "MCP tools/list 返回了无效分页游标"],
    ["repeat", "MCP tools/list 返回了重复分页游标：again"],
    ["endless", "MCP tools/list 分页超过上限（100 页）"],
  ] as const)("fails on %s cursors without a retry", async (cursors, message) => {
    const server = await httpServer({ cursors, pageSize: 1 });
    const error = await failure(
      discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` })),
    );
    expect(error.message).toBe(message);
    if (cursors === "endless") expect(server.state.listCalls).toBe(100);
  });

  it.each([
    [
      "1001 tools on three pages",
      { tools: numberedTools(1001), pageSize: 400 },
      "sse",
      MCP_TOO_MANY_TOOLS_MESSAGE,
    ],
    [
      "an answer past the size limit",
      { bigDescription: MCP_MAX_MESSAGE_BYTES },
      "http",
      MCP_DISCOVERY_MESSAGES.messageTooLarge,
    ],
    [
      "an event stream past the size limit",
      { bigDescription: MCP_MAX_MESSAGE_BYTES },
      "sse",
      MCP_DISCOVERY_MESSAGES.messageTooLarge,
    ],
  ] as const)(
    "refuses %s at once, without a retry",
    async (_case, options, transport, message) => {
      const server = await httpServer(options);
      const url = `${server.origin}${transport === "sse" ? "/sse" : "/mcp"}`;
      const error = await failure(discoverMcpToolsWithSdk(connection({ transport, url })));
      expect(error.message).toBe(message);
      expect(server.state.listCalls).toBe("pageSize" in options ? 3 : 1);
    },
    30_000,
  );

  it("keeps a server of exactly 1000 tools", async () => {
    const server = await httpServer({ tools: numberedTools(1000), pageSize: 400 });
    const result = await discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` }));
    expect(result.tools).toHaveLength(1000);
  });

  it("never shows the endpoint's password in a failure", async () => {
    const error = await failure(
      discoverMcpToolsWithSdk(connection({ url: "http://alice:hunter2pass@127.0.0.1:9/mcp" })),
    );
    expect(error.message).toContain("http://***@127.0.0.1:9/mcp");
    expect(error.message).not.toContain("hunter2pass");
    const echoed = mcpDiscoveryError(
      new Error("login hunter2%21x refused"),
      1,
      {},
      "https://alice:hunter2%21x@mcp.example/",
    );
    expect(echoed.message).toBe("login *** refused");
  });

  it("sends an empty cursor back as a cursor", async () => {
    const server = await httpServer({
      cursors: "empty-first",
      tools: numberedTools(2),
      pageSize: 1,
    });
    const result = await discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` }));
    // The server answers "" like the first page, then goes on: an unsent "" would repeat.
    expect(result.tools.map((tool) => tool.name)).toEqual(["tool_0", "tool_1"]);
    expect(server.state.listCalls).toBe(3);
  });

  it("answers after a first attempt that timed out", async () => {
    const server = await httpServer({ hangFirst: 1 });
    const result = await discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` }), {
      timeoutMs: 600,
    });
    expect(result.tools).toHaveLength(1);
    expect(server.state.listCalls).toBe(2);
  });

  it("notes two attempts when both time out", async () => {
    const server = await httpServer({ hangFirst: 5 });
    const error = await failure(
      discoverMcpToolsWithSdk(connection({ transport: "sse", url: `${server.origin}/sse` }), {
        timeoutMs: 400,
      }),
    );
    expect(error.message).toBe("MCP 调用超时（1 秒）（远程发现已尝试 2 次）");
  });

  it.each([
    ["tools/list", "HTTP 500: ", 1],
    ["initialize", "", 1],
  ] as const)("an HTTP 500 on %s", async (http500On, prefix, initializeCalls) => {
    const server = await httpServer({ http500On });
    const error = await failure(
      discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` })),
    );
    expect(error.message.startsWith(prefix)).toBe(true);
    if (prefix === "") expect(error.message).not.toMatch(/^HTTP/);
    expect(error.message).toMatch(/fixture failure/);
    expect(error.message).not.toMatch(/已尝试/);
    const initializes = server.requests.filter((r) => r.method === "POST").length;
    expect(initializes).toBeGreaterThanOrEqual(initializeCalls);
  });

  it("does not retry a JSON-RPC error and gives it no HTTP prefix", async () => {
    const server = await httpServer({ rpcError: true });
    const error = await failure(
      discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` })),
    );
    expect(error.message).toMatch(/^\[-32603\] .*tools exploded/);
    expect(server.state.listCalls).toBe(1);
  });

  it("retries a refused connection once and a closed socket too", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address() as { port: number };
        probe.close(() => resolve(address.port));
      });
    });
    const refused = await failure(
      discoverMcpToolsWithSdk(connection({ url: `http://127.0.0.1:${port}/mcp` })),
    );
    expect(refused.message).toBe(
      `fetch failed；cause [ECONNREFUSED] connect ECONNREFUSED 127.0.0.1:${port}（远程发现已尝试 2 次）`,
    );
    const closing = await httpServer({ closeSockets: true });
    const closed = await failure(
      discoverMcpToolsWithSdk(connection({ url: `${closing.origin}/mcp` })),
    );
    expect(closed.message).toMatch(/^fetch failed.*（远程发现已尝试 2 次）$/);
    expect(closing.socketCount()).toBe(2);
  });

  it("says a server's error page as its text, and a failed connect once", async () => {
    const page = createHttpServer((_request, response) => {
      response
        .writeHead(404, { "content-type": "text/html" })
        .end(
          '<!DOCTYPE html>\n<html lang="en"><head><title>Error</title><style>p{}</style></head>' +
            "<body><pre>Cannot POST /mcp &amp; more</pre></body></html>",
        );
    });
    await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
    const { port } = page.address() as { port: number };
    try {
      const error = await failure(
        discoverMcpToolsWithSdk(connection({ url: `http://127.0.0.1:${port}/mcp` })),
      );
      expect(error.message).toBe(
        "[404] Streamable HTTP error: Error POSTing to endpoint: Cannot POST /mcp & more",
      );
    } finally {
      await new Promise((resolve) => page.close(resolve));
    }
    const missing = await failure(
      discoverMcpToolsWithSdk(connection({ transport: "stdio", command: "tovrin-no-such-tool" })),
    );
    expect(missing.message.match(/tovrin-no-such-tool/g)).toHaveLength(1);
    expect(missing.message).toMatch(/^\[ENOENT\] /);
  });

  it("fails without a URL or with a malformed one", async () => {
    expect((await failure(discoverMcpToolsWithSdk(connection({ transport: "sse" })))).message).toBe(
      "HTTP/SSE MCP 必须配置 URL",
    );
    expect((await failure(discoverMcpToolsWithSdk(connection({ url: "http://" })))).message).toBe(
      "[ERR_INVALID_URL] Invalid URL",
    );
  });

  it("fails at once for a signal fired before the start, opening no connection", async () => {
    const server = await httpServer();
    const controller = new AbortController();
    controller.abort();
    const error = await failure(
      discoverMcpToolsWithSdk(connection({ url: `${server.origin}/mcp` }), {
        signal: controller.signal,
      }),
    );
    expect([error.name, error.message]).toEqual(["AbortError", "The operation was aborted"]);
    expect(server.socketCount()).toBe(0);
  });

  it("fails before any attempt for a template that is not JSON", async () => {
    await expect(
      discoverMcpToolsWithSdk(connection({ url: "http://x.invalid", templateJson: "{nope" })),
    ).rejects.toThrow(SyntaxError);
  });
});

describe("the remote connection pool", () => {
  it("binds to the outbound address, shares one connection and leaves loopback names direct", async () => {
    const pooled = await httpServer({ host: "127.0.0.2" });
    const direct = await httpServer();
    const run = await runModuleInChild(join(dirname(fixture), "discoverUrls.ts"), {
      args: [`${pooled.origin}/mcp`, `${pooled.origin}/mcp`, `${direct.origin}/mcp`],
      env: envWithoutTestFlags({ KELVRA_MCP_OUTBOUND_LOCAL_ADDRESS: " 127.0.0.3 " }),
    });
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual([1, 1, 1]);
    expect(new Set(pooled.requests.map((r) => r.peer))).toEqual(new Set(["127.0.0.3"]));
    expect(new Set(direct.requests.map((r) => r.peer))).toEqual(new Set(["127.0.0.1"]));
    // The second discovery of the pooled server goes over a connection the first one opened.
    // (It may open another of its own while those are busy, so not every request does.)
    const half = pooled.requests.length / 2;
    const first = new Set(pooled.requests.slice(0, half).map((r) => r.socket));
    expect(pooled.requests.slice(half).some((r) => first.has(r.socket))).toBe(true);
  });
});

describe("failure texts", () => {
  const headers = { Authorization: "Bearer abcdef", "X-Short": "abcde", "X-Long": "zyxwvu" };

  it("masks header values and bearer secrets from 6 characters on", () => {
    const error = new Error("sent Bearer abcdef with abcde and zyxwvu; abcdef alone", {
      cause: Object.assign(new Error("inner"), { code: "ECONNRESET" }),
    });
    expect(mcpDiscoveryErrorDetail(error, headers)).toBe(
      "sent *** with abcde and ***; *** alone；cause [ECONNRESET] inner",
    );
  });

  it.each([
    ["a wrapper and its cause of one message", new Error("m", { cause: new Error("m") }), "m"],
    [
      "a cause that repeats its wrapper with a code",
      new Error("m", { cause: Object.assign(new Error("m"), { code: "E1" }) }),
      "[E1] m",
    ],
    [
      "causes of their own",
      new Error("fetch failed", {
        cause: new Error("fetch failed", { cause: new Error("bad port") }),
      }),
      "fetch failed；cause bad port",
    ],
    [
      "a quoted page, its scripts and its entities",
      new Error(
        "HTTP 502: <html><head><script>x()</script></head><body><h1>Bad&nbsp;gateway</h1> &#x263A; &lt;b&gt;</body></html>",
      ),
      "HTTP 502: Bad gateway ☺ <b>",
    ],
    [
      "a long quoted page",
      new Error(`body: <html>${"word ".repeat(100)}</html>`),
      `body: ${"word ".repeat(40).trim()}…`,
    ],
  ])("says %s once", (_case, error, detail) => {
    expect(mcpDiscoveryErrorDetail(error, {})).toBe(detail);
  });

  it("bounds a long detail as JSON and adds the status and attempts", () => {
    const long = mcpDiscoveryError(new Error("x ".repeat(2500)), 1, {});
    expect(long.message.length).toBeLessThanOrEqual(1000);
    expect(JSON.parse(long.message).truncated).toBe(true);
    const status = mcpDiscoveryError(Object.assign(new Error(""), { code: 502 }), 2, {});
    expect(status.message).toBe("HTTP 502: [502]（远程发现已尝试 2 次）");
    expect(mcpDiscoveryError({}, 1, {}).message).toBe("MCP tools/list 发现失败");
  });
});

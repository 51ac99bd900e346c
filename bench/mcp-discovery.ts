/**
 * One MCP tool discovery per run against one test server (36 tools on two pages), over stdio (a
 * child), SSE and streamable HTTP (loopback): `discoverMcpToolsWithSdk` (session, paging,
 * inference, merge) beside a bare SDK client (connect, tools/list over all pages, close) in the
 * same run. Prints median, p95 and the difference for each transport.
 */

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { discoverMcpToolsWithSdk } from "../shared/src/node/mcp/discovery";
import { normalizeMcpConnectionSnapshot } from "../shared/src/utils/mcp/model";
import { numberedTools, startHttpMcpServer } from "../test/fixtures/mcp/mcpServer";
import { compare, percentile } from "./harness";

/**
 * One HTTP server, started here, serves both the SSE and the streamable HTTP target, while the
 * stdio target launches the same fixture as a child process with the same options. The loop at the
 * end takes the transports in turn: it builds a connection snapshot, has `compare` time both
 * clients, and derives p95 from the raw runs in the returned samples. The server has to outlive
 * the loop.
 */
const require = createRequire(import.meta.url);
/**
 * Turned into a file URL because `--import` takes a module specifier, and an absolute Windows path
 * with a drive letter is not a valid one.
 */
const tsxLoader = pathToFileURL(
  join(dirname(require.resolve("tsx/package.json")), "dist/loader.mjs"),
).href;
const fixture = join(dirname(fileURLToPath(import.meta.url)), "../test/fixtures/mcp/mcpServer.ts");
/**
 * 36 tools at 18 per page make two pages, so a discovery has to follow one cursor.
 */
const options = { tools: numberedTools(36), pageSize: 18 };
const server = await startHttpMcpServer(options);
/**
 * The fixture is TypeScript, hence the loader; the options travel as JSON so that the child offers
 * the same tools and pages as the HTTP server.
 */
const stdioArgs = ["--import", tsxLoader, fixture, `--options=${JSON.stringify(options)}`];

/**
 * `as const` keeps the transport names literal, so a check on `transport` also narrows `command`
 * and `url`.
 */
const targets = [
  { transport: "stdio", url: null, command: process.execPath, args: stdioArgs },
  { transport: "sse", url: `${server.origin}/sse`, command: null, args: [] },
  { transport: "http", url: `${server.origin}/mcp`, command: null, args: [] },
] as const;

/**
 * Builds a new transport for each call. Piping stderr keeps the child's output out of the printed
 * results.
 */
function bareTransport(target: (typeof targets)[number]): Transport {
  if (target.transport === "stdio") {
    return new StdioClientTransport({
      command: target.command,
      args: [...target.args],
      stderr: "pipe",
    });
  }
  const url = new URL(target.url!);
  return target.transport === "sse"
    ? new SSEClientTransport(url)
    : new StreamableHTTPClientTransport(url);
}

/**
 * Connects and closes within the run, so the handshake is part of the time, and for stdio the
 * start of the child too.
 */
async function bareDiscovery(target: (typeof targets)[number]): Promise<number> {
  const client = new Client({ name: "bench", version: "0.1.0" });
  const transport = bareTransport(target);
  await client.connect(transport);
  let count = 0;
  let cursor: string | undefined;
  // The first request carries no cursor; later ones pass on the server's. Here the count goes from
  // 18 to 36, and the missing `nextCursor` ends the loop.
  do {
    const page = await client.listTools(cursor === undefined ? undefined : { cursor });
    count += page.tools.length;
    cursor = page.nextCursor;
  } while (cursor !== undefined);
  await client.close();
  return count;
}

for (const target of targets) {
  const connection = normalizeMcpConnectionSnapshot({
    id: "mcp_bench",
    name: "bench",
    serverName: "bench",
    ...target,
  })!;
  // Each stdio run starts a process, so it gets fewer runs. With 8 samples p95 falls at position
  // 6.65, between the two slowest, so a single slow run moves it strongly; with 30 it falls at
  // 27.55.
  const runs = target.transport === "stdio" ? 8 : 30;
  const samples = await compare(
    `MCP discovery over ${target.transport} (36 tools, 2 pages)`,
    [
      { name: "discoverMcpToolsWithSdk", run: () => discoverMcpToolsWithSdk(connection) },
      { name: "bare SDK client", run: () => bareDiscovery(target) },
    ],
    { warmup: 2, runs },
  );
  // Samples come back in the order of the cases, so the bare client must stay second; being last
  // also makes it the reference.
  const [ours, bare] = samples as [(typeof samples)[0], (typeof samples)[0]];
  const p95 = (runsOf: number[]) => percentile(runsOf, 0.95);
  console.log(
    `  p95 ${p95(ours.runs).toFixed(3)} ms vs ${p95(bare.runs).toFixed(3)} ms; median difference ${(ours.median - bare.median).toFixed(3)} ms`,
  );
}
await server.close();

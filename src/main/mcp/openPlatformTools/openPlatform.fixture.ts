/**
 * A loopback stand-in of the open platform for the configurator's tests: "/v1/models" and "/mcp"
 * with a bearer key, each switchable to the failure modes the configurator must tell apart.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { KEY_PREFIX } from "@tovrin/shared/types/openPlatform";

/**
 * The one key the server accepts. 39 letters and "ab12" follow the prefix, 43 characters in all.
 */
export const TEST_KEY = `${KEY_PREFIX}${"k".repeat(39)}ab12`;

/**
 * "empty" answers a `data` list with nothing in it, while "no-data" answers 200 with its list
 * under `models`, so `data` is absent.
 */
export type ModelsMode = "ok" | "html" | "401" | "500" | "empty" | "redirect" | "stall" | "no-data";
export type McpMode = "ok" | "401" | "403" | "no-tools" | "error" | "stall";

export interface FakePlatform {
  /** "http://127.0.0.1:<port>/v1". */
  baseUrl: string;
  serverUrl: string;
  models: ModelsMode;
  mcp: McpMode;
  /** The model ids the list answers, in order. */
  modelIds: string[];
  /**
   * Filled before the key check, so refused requests appear too. `body` stays undefined for a POST
   * without content and for other methods.
   */
  requests: { method: string; path: string; authorization?: string; body?: unknown }[];
  /** Called when a request arrives, before it is answered. */
  onRequest?: (path: string) => Promise<void> | void;
  close(): Promise<void>;
}

async function body(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? undefined : JSON.parse(text);
}

export async function startFakePlatform(): Promise<FakePlatform> {
  // The cast allows building in steps: the addresses need the port, known only after listening.
  // The handler reads this same object on each request, so a test can switch modes while the
  // server runs.
  const platform = { models: "ok", mcp: "ok", requests: [] } as unknown as FakePlatform;
  platform.modelIds = ["tovrin-smart", "tovrin-fast"];
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const parsed = request.method === "POST" ? await body(request) : undefined;
    platform.requests.push({
      method: request.method ?? "",
      path,
      authorization: request.headers.authorization,
      body: parsed,
    });
    // Awaited before the key check and the mode switches, so a mode changed in the hook already
    // applies to this request.
    await platform.onRequest?.(path);
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    // Comes before routing: a wrong key gets 401 on unknown paths and in the "stall" modes as
    // well.
    if (request.headers.authorization !== `Bearer ${TEST_KEY}`) {
      json(401, { error: "unauthorized" });
      return;
    }
    if (path === "/v1/models") {
      switch (platform.models) {
        case "html":
          response
            .writeHead(200, { "content-type": "Text/HTML; charset=utf-8" })
            .end("<html></html>");
          return;
        case "401":
          json(401, {});
          return;
        case "500":
          json(500, {});
          return;
        case "empty":
          json(200, { data: [] });
          return;
        case "no-data":
          json(200, { models: [] });
          return;
        // A client that follows this with its key ends at the closing 404, since "/elsewhere"
        // matches no route.
        case "redirect":
          response.writeHead(302, { location: "/elsewhere" }).end();
          return;
        // The response is never ended, so the client waits until it gives up or `close` drops the
        // connection.
        case "stall":
          return;
        default:
          // With the default ids this lists tovrin-smart, tovrin-fast, tovrin-smart again and "bad
          // id!", giving the client a duplicate and a malformed id to deal with.
          json(200, {
            data: [...platform.modelIds, platform.modelIds[0], "bad id!"].map((id) => ({ id })),
          });
          return;
      }
    }
    if (path === "/mcp") {
      const message = parsed as { id?: number; method?: string };
      if (platform.mcp === "401" || platform.mcp === "403") {
        json(Number(platform.mcp), {});
        return;
      }
      if (platform.mcp === "stall") return;
      // A notification carries no id and gets no JSON-RPC answer. Standing before the "error"
      // branch, it succeeds in that mode too.
      if (message.method === "notifications/initialized") {
        response.writeHead(202).end();
        return;
      }
      if (platform.mcp === "error") {
        json(200, { jsonrpc: "2.0", id: message.id, error: { code: -1, message: "no" } });
        return;
      }
      const tools = platform.mcp === "no-tools" ? [] : [{ name: "send_message" }];
      json(200, {
        jsonrpc: "2.0",
        id: message.id,
        result: message.method === "tools/list" ? { tools } : { protocolVersion: "2025-03-26" },
      });
      return;
    }
    json(404, {});
  });
  // Port 0 lets the system pick a free port, so servers of parallel tests don't collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  platform.serverUrl = `http://127.0.0.1:${port}`;
  platform.baseUrl = `${platform.serverUrl}/v1`;
  platform.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only once open connections have ended, which a stalled one would
      // not do by itself.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return platform;
}

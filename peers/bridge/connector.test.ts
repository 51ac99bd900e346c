/*
 * Runs a real BridgeConnector between a test workspace and a small local HTTP server that plays
 * the browser RPC service. Each test chooses what that server answers, sends a command from the
 * workspace side and checks the frame that comes back. The cases cover refused answers, missing
 * RPC settings, text that is not JSON and the choice of path for remote commands. Everything
 * opened on the way registers its own cleanup, which runs after each test.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startBridgeWorkspace } from "../../test/support/bridgePeer";
import { makeTempDir } from "../../test/support/tmp";
import { openBridgeLog } from "./bridgeLog";
import { BridgeConnector } from "./connector";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Undone in reverse order: the connector stops before its workspace closes, and the RPC server
// goes last. `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A browser RPC stand-in that answers every request with `status` and `body`. */
async function rpcAnswering(
  status: number,
  body: string,
  headers: Record<string, string> = {},
  paths: string[] = [],
) {
  const server = createServer((req, res) => {
    paths.push(req.url ?? "");
    // The body has to be drained, or "end" would not fire and no answer would be sent.
    req.resume();
    req.on("end", () => res.writeHead(status, headers).end(body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/browser-use`;
}

async function connected(rpcUrl: string | undefined) {
  const workspace = await startBridgeWorkspace({ token: "t" });
  cleanups.push(() => workspace.close());
  const printed: string[] = [];
  const connector = new BridgeConnector({
    serverWsUrl: `${workspace.serverUrl.replace("http", "ws")}/ws/bridge`,
    token: "t",
    identityId: undefined,
    identityAuthRevision: undefined,
    browserRpc: rpcUrl ? { url: rpcUrl, token: "rpc" } : undefined,
    onRegistered: () => {},
    print: (line) => printed.push(line),
    log: openBridgeLog(makeTempDir(), ["t", "rpc"]),
  });
  // Requested before `start()` and awaited after it, so the wait is in place before the connector
  // dials.
  const socket = workspace.nextConnection();
  connector.start();
  await socket;
  cleanups.push(() => connector.stop());
  return { workspace, printed };
}

describe("BridgeConnector relays", () => {
  // The large body is 1024 × 1024 + 1 = 1,048,577 bytes, a single byte over the limit.
  it.each([
    ["a redirect", 302, "", { location: "http://evil.test/" }, "redirect_refused"],
    ["an answer over 1 MiB", 200, "x".repeat(1024 * 1024 + 1), {}, "answer_too_large"],
  ])("refuses %s from the browser RPC service", async (_name, status, body, headers, code) => {
    const { workspace } = await connected(await rpcAnswering(status, body, headers));
    const answer = await workspace.sendCommand("c1", { method: "observe" });
    expect(answer).toMatchObject({ id: "c1", ok: false, error: { code } });
  });

  it("answers without browser RPC settings that the service is unavailable", async () => {
    const { workspace } = await connected(undefined);
    const answer = await workspace.sendCommand("c2", { method: "observe" });
    expect(answer).toMatchObject({
      id: "c2",
      ok: false,
      error: { code: "browser_rpc_unavailable" },
    });
  });

  it("passes a non-JSON answer on as text with its status", async () => {
    const { workspace } = await connected(await rpcAnswering(500, "oops"));
    const answer = await workspace.sendCommand("c3", { method: "observe" });
    // `ok` says that the relay worked, not that the service succeeded, so a 500 still comes back
    // with `ok: true`.
    expect(answer).toEqual({
      type: "agent:command-result",
      id: "c3",
      ok: true,
      status: 500,
      body: "oops",
    });
  });

  it("posts a remote command to the service's remote path on the same origin", async () => {
    const paths: string[] = [];
    const { workspace } = await connected(await rpcAnswering(200, "{}", {}, paths));
    await workspace.sendCommand("c4", { action: "status" }, { remote: true });
    await workspace.sendCommand("c5", { action: "status" });
    // The server notes the path of each request in order: the remote command first, then the plain
    // one on the configured path.
    expect(paths).toEqual(["/browser-remote", "/browser-use"]);
  });
});

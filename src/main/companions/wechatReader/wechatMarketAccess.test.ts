import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { LocalWorkspace } from "../../../../peers/workspace/workspace";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { createAccessGate, fetchWechatMarketCapabilities } from "./wechatMarketAccess";

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A loopback server answering every request with `handler`; records what it got. */
async function stub(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, requests };
}

const json =
  (status: number, body: string, type = "application/json") =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };

const identity = { bridgeToken: "token-1", bridgeIdentityId: "idn_1" };

describe("the capability request", () => {
  it("asks the local workspace with the identity headers", async () => {
    const workspace = await LocalWorkspace.start({ features: { wechatDataEnabled: true } });
    closers.push(() => workspace.close());
    const login = await fetch(`${workspace.url}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Reader" }),
    });
    const user = (await login.json()) as { bridgeToken: string; identity: { id: string } };
    const config = {
      serverUrl: workspace.url,
      bridgeToken: user.bridgeToken,
      bridgeIdentityId: user.identity.id,
    };
    expect(await fetchWechatMarketCapabilities(config)).toEqual({
      wechatDataEnabled: true,
      marketIntelEnabled: false,
    });
    await expect(
      fetchWechatMarketCapabilities({ ...config, bridgeToken: "forged" }),
    ).rejects.toThrow();
  });

  it.each([
    [
      "a text true as disabled",
      200,
      {
        wechatMarketAccessPolicy: "node-admin-v1",
        wechatDataEnabled: "true",
        marketIntelEnabled: true,
      },
      { wechatDataEnabled: false, marketIntelEnabled: true },
    ],
  ])("reads %s", async (_label, status, body, expected) => {
    const server = await stub(json(status, JSON.stringify(body)));
    expect(await fetchWechatMarketCapabilities({ serverUrl: server.url, ...identity })).toEqual(
      expected,
    );
    expect(server.requests[0]?.headers).toMatchObject({
      "x-kelvra-bridge-token": "token-1",
      "x-kelvra-identity-id": "idn_1",
      "x-kelvra-identity-capability": "v1",
    });
    expect(server.requests[0]?.headers.cookie).toBeUndefined();
  });

  it.each([
    [
      "no policy",
      200,
      JSON.stringify({ wechatDataEnabled: true, marketIntelEnabled: true }),
      "当前服务节点尚不支持管理员功能权限校验，请先更新服务节点",
    ],
    ["403 with a message", 403, JSON.stringify({ message: "no access here" }), "no access here"],
    ["403 without a message", 403, "{}", "功能权限校验失败（HTTP 403）"],
    ["500 with HTML", 500, "<html>oops</html>", /JSON/],
  ])("fails for %s", async (_label, status, body, failure) => {
    const server = await stub(json(status, body));
    const log = createRecordingLogger();
    await expect(
      fetchWechatMarketCapabilities({ serverUrl: server.url, ...identity }, { log }),
    ).rejects.toThrow(failure);
  });

  it("follows no redirect, keeps a mount prefix, and sends nothing for a query or without an identity", async () => {
    const moved = await stub((_req, res) => {
      res.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" });
      res.end();
    });
    await expect(
      fetchWechatMarketCapabilities({ serverUrl: moved.url, ...identity }),
    ).rejects.toThrow();
    const box = await stub(
      json(200, JSON.stringify({ wechatMarketAccessPolicy: "node-admin-v1" })),
    );
    await fetchWechatMarketCapabilities({ serverUrl: `${box.url}/b-0123456789ab/`, ...identity });
    expect(box.requests.at(-1)?.url).toBe("/b-0123456789ab/api/client-features/capabilities");
    const count = box.requests.length;
    await expect(
      fetchWechatMarketCapabilities({ serverUrl: `${box.url}/?x=1`, ...identity }),
    ).rejects.toThrow("当前服务节点地址无效");
    await expect(
      fetchWechatMarketCapabilities({
        serverUrl: box.url,
        bridgeToken: "",
        bridgeIdentityId: "idn_1",
      }),
    ).rejects.toThrow("请先登录当前身份");
    expect(box.requests).toHaveLength(count);
  });

  it("aborts after 15 s", async () => {
    const server = await stub(() => {});
    const clock = new FakeClock();
    const request = fetchWechatMarketCapabilities(
      { serverUrl: server.url, ...identity },
      { clock },
    );
    await expect.poll(() => server.requests.length).toBe(1);
    clock.advance(15_000);
    await expect(request).rejects.toThrow();
  });
});

describe("the access gate", () => {
  it("shares a request in flight, and closes the reader when a check fails for the current owner", async () => {
    let requests = 0;
    let closed = 0;
    let answer: unknown = { wechatDataEnabled: true, marketIntelEnabled: false };
    const gate = createAccessGate(
      {
        owner: () => "owner",
        generation: () => 1,
        closeSession: () => closed++,
        getCapabilities: async () => {
          requests++;
          return answer;
        },
      },
      createRecordingLogger(),
    );
    await Promise.all([gate("wechatDataEnabled"), gate("either")]);
    expect(requests).toBe(1);
    await expect(gate("marketIntelEnabled")).rejects.toThrow(
      "仅当前节点管理员可在后台开启后使用此功能",
    );
    expect([requests, closed]).toEqual([2, 1]);
    answer = Promise.reject(new Error("offline"));
    await expect(gate("either")).rejects.toThrow("offline");
    expect(closed).toBe(2);
  });
});

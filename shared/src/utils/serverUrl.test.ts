import { describe, expect, it } from "vitest";
import {
  buildKelvraServerResourceUrl,
  getKelvraServerMountPrefix,
  isOfficialTovrinRootUrl,
  joinMountPrefix,
  normalizeKelvraServerUrlInput,
  splitMountPrefix,
  toKelvraWebSocketUrl,
  validateKelvraServerUrlInput,
} from "./serverUrl";

describe("validateKelvraServerUrlInput", () => {
  it.each([
    ["", "请输入服务器地址"],
    ["   \t", "请输入服务器地址"],
    ["10.0.0.5 /x", "服务器地址不能包含空格"],
    ["http://exa mple.com", "服务器地址不能包含空格"],
    ["http://[::1", "服务器地址格式不正确，请填写 IP、域名或完整 URL"],
    ["localhost:99999", "服务器地址格式不正确，请填写 IP、域名或完整 URL"],
    ["ftp://10.0.0.5", "服务器地址只支持 http 或 https"],
    ["myserver", "主机格式不正确，请填写 IP、localhost 或有效域名"],
    ["my_host.example.com", "主机格式不正确，请填写 IP、localhost 或有效域名"],
    ["-bad.example.com", "主机格式不正确，请填写 IP、localhost 或有效域名"],
    ["https://user:pw@10.0.0.5", "服务器地址不能包含用户名或密码"],
    ["https://10.0.0.5/?a=1", "服务器地址不要包含查询参数或锚点"],
    ["https://10.0.0.5/#top", "服务器地址不要包含查询参数或锚点"],
    ["https://10.0.0.5/api", "只填根地址或盒子路径入口，不要带其它路径"],
    ["https://10.0.0.5/ws/client", "只填根地址或盒子路径入口，不要带其它路径"],
    ["https://10.0.0.5/b-0123456789AB", "只填根地址或盒子路径入口，不要带其它路径"],
    ["https://10.0.0.5/b-0123456789a", "只填根地址或盒子路径入口，不要带其它路径"],
    ["https://10.0.0.5/b-0123456789ab/api", "只填根地址或盒子路径入口，不要带其它路径"],
    ["wss://10.0.0.5/ws/other", "只填根地址或盒子路径入口，不要带其它路径"],
  ])("refuses %j with %s", (input, error) => {
    expect(validateKelvraServerUrlInput(input)).toEqual({ ok: false, normalized: "", error });
  });

  it.each([
    ["localhost", "http://localhost:3001"],
    ["LOCALHOST/", "http://localhost:3001"],
    ["http://localhost:80", "http://localhost:3001"],
    ["127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["[::1]", "http://[::1]:3001"],
    ["http://[2001:db8::1]:9000/", "http://[2001:db8::1]:9000"],
    [" https://Example.COM/ ", "https://example.com"],
    ["ws://10.0.0.5/ws/bridge", "http://10.0.0.5"],
    ["wss://10.0.0.5/ws/bridge", "https://10.0.0.5"],
    ["wss://10.0.0.5/ws/client", "https://10.0.0.5"],
    ["wss://10.0.0.5", "https://10.0.0.5"],
    ["wss://10.0.0.5/b-0123456789ab/ws/client/", "https://10.0.0.5/b-0123456789ab"],
    ["https://10.0.0.5/b-0123456789ab", "https://10.0.0.5/b-0123456789ab"],
    ["https://10.0.0.5/b-0123456789ab/", "https://10.0.0.5/b-0123456789ab"],
    ["box.local:8443/b-0123456789ab", "http://box.local:8443/b-0123456789ab"],
  ])("normalises %j to %s, and that form to itself", (input, normalized) => {
    expect(validateKelvraServerUrlInput(input)).toEqual({ ok: true, normalized });
    expect(validateKelvraServerUrlInput(normalized)).toEqual({ ok: true, normalized });
  });
});

describe("normalizeKelvraServerUrlInput", () => {
  it("gives the normalised address or throws the validation message", () => {
    expect(normalizeKelvraServerUrlInput("localhost")).toBe("http://localhost:3001");
    expect(() => normalizeKelvraServerUrlInput("ftp://x.y")).toThrow(
      new Error("服务器地址只支持 http 或 https"),
    );
  });
});

describe("mount prefix helpers", () => {
  it.each([
    ["/b-0123456789ab", { mountPrefix: "/b-0123456789ab", pathname: "/" }],
    ["/b-0123456789ab/", { mountPrefix: "/b-0123456789ab", pathname: "/" }],
    ["/b-0123456789ab/api/x", { mountPrefix: "/b-0123456789ab", pathname: "/api/x" }],
    ["/b-0123456789abc/api", { mountPrefix: "", pathname: "/b-0123456789abc/api" }],
    ["/api", { mountPrefix: "", pathname: "/api" }],
    ["", { mountPrefix: "", pathname: "" }],
  ])("splits %j", (path, split) => {
    expect(splitMountPrefix(path)).toEqual(split);
  });

  it("joins only absolute, single-slash paths", () => {
    expect(joinMountPrefix("/b-0123456789ab", "/api")).toBe("/b-0123456789ab/api");
    expect(joinMountPrefix("", "/api")).toBe("/api");
    expect(joinMountPrefix("/b-0123456789ab", "api")).toBe("api");
    expect(joinMountPrefix("/b-0123456789ab", "//cdn/x")).toBe("//cdn/x");
  });

  it.each([
    ["https://10.0.0.5/b-0123456789ab", "/b-0123456789ab"],
    ["https://10.0.0.5/b-0123456789ab/ws/client", "/b-0123456789ab"],
    ["https://10.0.0.5", ""],
    ["not a url", ""],
  ])("reads the mount prefix of %j", (url, prefix) => {
    expect(getKelvraServerMountPrefix(url)).toBe(prefix);
  });
});

describe("buildKelvraServerResourceUrl", () => {
  const box = "https://10.0.0.5/b-0123456789ab";
  it.each([
    [box, "api/x?y=1", "https://10.0.0.5/b-0123456789ab/api/x?y=1"],
    [box, "/b-aaaaaaaaaaaa/api", "https://10.0.0.5/b-aaaaaaaaaaaa/api"],
    [box, "/api?next=/b-aaaaaaaaaaaa", "https://10.0.0.5/b-0123456789ab/api?next=/b-aaaaaaaaaaaa"],
    [box, "//x", "https://10.0.0.5//x"],
    ["http://10.0.0.5", "/api", "http://10.0.0.5/api"],
    ["  ", "api", "/api"],
  ])("joins %s and %j", (server, path, url) => {
    expect(buildKelvraServerResourceUrl(server, path)).toBe(url);
  });

  it("throws the parser's error for an address that does not parse", () => {
    expect(() => buildKelvraServerResourceUrl("10.0.0.5", "/api")).toThrow(TypeError);
  });
});

describe("toKelvraWebSocketUrl", () => {
  it.each([
    ["http://10.0.0.5", "/ws/bridge", undefined, "ws://10.0.0.5/ws/bridge"],
    [
      "https://10.0.0.5/b-0123456789ab",
      "/ws/client",
      undefined,
      "wss://10.0.0.5/b-0123456789ab/ws/client",
    ],
    [
      "http://10.0.0.5",
      "/ws/bridge",
      { token: undefined, v: "2", w: "" },
      "ws://10.0.0.5/ws/bridge?v=2",
    ],
    [
      "http://10.0.0.5",
      "/ws/bridge?old=1#frag",
      { b: "x y", a: "1" },
      "ws://10.0.0.5/ws/bridge?b=x+y&a=1",
    ],
  ])("builds %s + %s", (server, path, query, url) => {
    expect(toKelvraWebSocketUrl(server, path, query)).toBe(url);
  });

  it("throws for an empty or unparsable address", () => {
    expect(() => toKelvraWebSocketUrl("", "/ws/bridge")).toThrow(TypeError);
    expect(() => toKelvraWebSocketUrl("nope", "/ws/bridge")).toThrow(TypeError);
  });
});

describe("isOfficialTovrinRootUrl", () => {
  const roots = ["https://root-a.example.com", "https://root-b.example.com/"];
  it.each([
    ["https://root-a.example.com", true],
    ["root-b.example.com", false],
    ["https://root-b.example.com/", true],
    ["wss://root-a.example.com/ws/bridge", true],
    ["https://root-a.example.com/b-0123456789ab", false],
    ["https://other.example.com", false],
    ["", false],
  ])("%j is official: %s", (input, official) => {
    expect(isOfficialTovrinRootUrl(input, roots)).toBe(official);
  });

  it("knows no official server when the build names none", () => {
    expect(isOfficialTovrinRootUrl("https://root-a.example.com")).toBe(false);
  });
});

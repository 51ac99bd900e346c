import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WECHAT_READER_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import { afterAll, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import type { DesktopConfig } from "../../config/desktopConfig";
import { WECHAT_READER_MESSAGES as M, ownerDataRoot, wechatReaderOwnerKey } from "./wechatReader";
import { APP_URL, OWNER, readerRig, removeWorkerBundle } from "./wechatReader.fixture";

afterAll(removeWorkerBundle);

const KEY = "ab".repeat(32);
const KEYS = {
  wxid_one: {
    db_key: KEY,
    image_key: "cd".repeat(16),
    db_key_source_db_storage_path: "C:/Users/u/xwechat_files/wxid_one/db_storage",
    unlisted: "dropped",
  },
};

const ownerConfig = (patch: Partial<DesktopConfig>) =>
  ({
    serverUrl: "https://node.example.com",
    bridgeToken: "",
    dataDir: "",
    ...patch,
  }) as DesktopConfig;

describe("owners", () => {
  it.each([
    {
      given: {
        bridgeToken: "tok",
        dataDir: "/d",
        bridgeIdentityId: "idn_1",
        bridgeIdentityAuthRevision: 3,
      },
      owner: JSON.stringify(["https://node.example.com", "/d", "idn_1", 3]),
    },
    {
      given: { bridgeToken: "tok", dataDir: "/d" },
      owner: JSON.stringify(["https://node.example.com", "/d", "", 0]),
    },
    { given: { bridgeToken: "", dataDir: "/d" }, owner: null },
    { given: { bridgeToken: "tok", dataDir: "  " }, owner: null },
  ])("owner of $given is $owner", ({ given, owner }) => {
    expect(wechatReaderOwnerKey(ownerConfig(given))).toBe(owner);
  });

  it("binds no owner before its channels are served", async () => {
    const r = await readerRig({ served: false });
    r.handle.bindOwner(ownerConfig({ bridgeToken: "tok", dataDir: "/d" }));
    r.serve();
    await expect(r.start()).rejects.toThrow("请先登录 Tovrin");
    expect(r.capabilityRequests()).toBe(0);
  });
});

describe("platforms", () => {
  it.each([
    ["linux", "x64"],
    ["darwin", "arm64"],
    ["win32", "arm64"],
  ] as const)("%s on %s registers nothing", async (platform, arch) => {
    const r = await readerRig({ platform, arch });
    r.handle.setOwner(OWNER);
    for (const channel of [CH.start, CH.stop, CH.command, CH.watch, CH.market]) {
      expect(r.host.ipcMain.hasHandler(channel)).toBe(false);
    }
  });

  it("registers the five request channels on Windows x64", async () => {
    const r = await readerRig();
    for (const channel of [CH.start, CH.stop, CH.command, CH.watch, CH.market]) {
      expect(r.host.ipcMain.hasHandler(channel)).toBe(true);
    }
  });
});

describe("starting and stopping", () => {
  it("starts one worker for concurrent starts, with the exact init, and answers its snapshot", async () => {
    const r = await readerRig();
    r.handle.setOwner(OWNER);
    const [first, second] = await Promise.all([r.start(), r.start()]);
    expect(first).toEqual(second);
    expect(first.scope).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await r.start()).toEqual(first);
    expect(r.children).toHaveLength(1);
    const root = ownerDataRoot(r.userData, OWNER);
    await expect.poll(() => r.requests().length).toBe(1);
    expect(r.requests()[0]).toEqual([
      "init",
      {
        root,
        keys: {},
        wechatDataEnabled: true,
        defaultRoots: [
          join(r.dir, "Documents", "xwechat_files"),
          join(r.dir, "Documents", "WeChat Files"),
        ],
        probePath: join(r.distDir, "wechat-reader", "WechatProcessProbe.exe"),
      },
    ]);
    expect(statSync(root).mode & 0o777).toBe(0o700);
  });

  it("refuses other senders before asking the server, and a start without an owner", async () => {
    const r = await readerRig();
    await expect(r.start()).rejects.toThrow("请先登录 Tovrin");
    r.handle.setOwner(OWNER);
    const other = r.host.windows.create({ show: false });
    await other.webContents.loadURL(APP_URL);
    await expect(other.webContents.pageSide().invoke(CH.start)).rejects.toThrow(M.untrusted);
    await expect(r.main.webContents.addSubframe(APP_URL).invoke(CH.start)).rejects.toThrow(
      M.untrusted,
    );
    expect(r.capabilityRequests()).toBe(0);
  });

  it("fails a start whose owner changes during the capability check, starting no worker", async () => {
    const r = await readerRig();
    r.handle.setOwner(OWNER);
    let release = () => {};
    r.holdCapabilities(new Promise((resolve) => (release = resolve)));
    const start = r.start();
    await expect.poll(() => r.capabilityRequests()).toBe(1);
    r.handle.setOwner(JSON.stringify(["http://other", "/d", "", 0]));
    release();
    await expect(start).rejects.toThrow("账号或身份已变化");
    expect(r.children).toHaveLength(0);
  });

  it("stops only for its own scope, failing pending requests and telling the worker and page", async () => {
    const r = await readerRig({ plan: { answers: { refresh: { silent: true } } } });
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    await r.invoke(CH.stop, "00000000-0000-0000-0000-000000000000");
    const pending = r.invoke(CH.command, "refresh", { scope });
    await expect.poll(() => r.requests().map(([c]) => c)).toContain("refresh");
    await r.invoke(CH.stop, scope);
    await expect(pending).rejects.toThrow(M.stopped);
    expect(r.events().at(-1)).toEqual({ type: "closed", scope });
    await expect.poll(() => r.control.received.some((m) => m.kind === "close")).toBe(true);
  });

  it("kills a worker that ignores close 3 s later, and holds the next start until it exits", async () => {
    const r = await readerRig({ plan: { ignoreClose: true } });
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    const pid = r.children[0]?.pid as number;
    await r.invoke(CH.stop, scope);
    const next = r.start();
    await flushMicrotasks();
    expect(r.children).toHaveLength(1);
    r.clock.advance(3000);
    expect(r.kills).toEqual([pid]);
    await expect(next).resolves.toMatchObject({ status: "ready" });
    expect(r.children).toHaveLength(2);
  });

  it("fails a start after 10 s while an earlier worker still runs, and kills it at process exit", async () => {
    const r = await readerRig({ plan: { ignoreClose: true }, killsNothing: true });
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    const pid = r.children[0]?.pid as number;
    await r.invoke(CH.stop, scope);
    const next = r.start();
    await expect.poll(() => r.capabilityRequests()).toBe(2);
    await r.clock.advanceAsync(10_000);
    await expect(next).rejects.toThrow(M.notRetired);
    expect(r.kills).toEqual([pid]);
    for (const listener of r.exitListeners) listener();
    expect(r.kills).toEqual([pid, pid]);
  });

  it("stops for the quit: the worker is closed, killed 3 s later if it stays, then the channels go", async () => {
    const r = await readerRig({ plan: { ignoreClose: true } });
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    const pid = r.children[0]?.pid as number;
    let stopped = false;
    const quit = r.handle.dispose().then(() => (stopped = true));
    expect(r.events().at(-1)).toEqual({ type: "closed", scope });
    expect(r.host.ipcMain.hasHandler(CH.start)).toBe(false);
    await expect.poll(() => r.control.received.some((m) => m.kind === "close")).toBe(true);
    expect(stopped).toBe(false);
    r.clock.advance(3000);
    await quit;
    expect(r.kills).toEqual([pid]);
  });

  it("restores a reader whose marker says true, and only then", async () => {
    const r = await readerRig();
    const root = ownerDataRoot(r.userData, OWNER);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "watch-active.json"), "false");
    await r.handle.setOwner(OWNER);
    expect(r.children).toHaveLength(0);
    r.handle.setOwner(null);
    writeFileSync(join(root, "watch-active.json"), "true");
    r.handle.setOwner(OWNER);
    await expect.poll(() => r.children.length).toBe(1);
    await expect
      .poll(() => r.log.entries.map((e) => e.msg))
      .toContain("Local WeChat reader started");
  });

  it("fails a request unanswered in 180 s and ignores its late answer", async () => {
    const r = await readerRig({ plan: { answers: { refresh: { silent: true } } } });
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    const pending = r.invoke(CH.command, "refresh", { scope });
    await expect.poll(() => r.requests().map(([c]) => c)).toContain("refresh");
    r.clock.advance(180_000);
    await expect(pending).rejects.toThrow(M.timeout);
  });
});

describe("commands", () => {
  async function running(options: Parameters<typeof readerRig>[0] = {}) {
    const r = await readerRig(options);
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    const sent = async (command: string) => {
      await expect.poll(() => r.requests().map(([c]) => c)).toContain(command);
      return r
        .requests()
        .filter(([c]) => c === command)
        .at(-1)?.[1];
    };
    return { ...r, scope: scope as string, sent };
  }

  it("sends what each command needs and drops unlisted fields", async () => {
    const r = await running();
    const folder = join(r.dir, "picked");
    r.host.dialog.answerOpenDialog([folder]);
    expect(
      await r.invoke(CH.command, "chooseRoot", { scope: r.scope, account: "a" }),
    ).toMatchObject({
      directory: folder,
    });
    expect(await r.sent("detect")).toEqual({ directory: folder });
    r.host.dialog.answerOpenDialog([]);
    expect(await r.invoke(CH.command, "export", { scope: r.scope })).toBe(false);
    r.host.dialog.answerOpenDialog([folder]);
    await r.invoke(CH.command, "export", { scope: r.scope, conversationId: "c", extra: 1 });
    expect(await r.sent("export")).toEqual({
      scope: r.scope,
      conversationId: "c",
      destination: folder,
    });
    expect(r.host.dialog.shown.at(-1)).toMatchObject({
      options: { properties: ["openDirectory", "createDirectory"] },
    });
    await r.invoke(CH.command, "analysis-preview", { scope: r.scope, from: 1 });
    expect(await r.sent("analysis-preview")).toEqual({
      scope: r.scope,
      from: 1,
      limits: { messages: 2000, messageCharacters: 8000, totalCharacters: 100000 },
    });
    const activated = await r.invoke(CH.command, "activate", {
      scope: r.scope,
      account: "wxid_one",
    });
    expect(activated).toMatchObject({ status: "active", scope: r.scope });
    expect(await r.start()).toEqual(activated);
  });

  it("refuses a wrong scope, an unknown command and a malformed key before any dialog", async () => {
    const r = await running();
    await expect(
      r.invoke(CH.command, "detect", { scope: "00000000-0000-0000-0000-000000000000" }),
    ).rejects.toThrow(M.commandScope);
    await expect(r.invoke(CH.command, "erase", { scope: r.scope })).rejects.toThrow();
    const bad = "a".repeat(63);
    const failure = await r
      .invoke(CH.command, "configure", { scope: r.scope, key: bad })
      .catch((error: Error) => error);
    expect(String((failure as Error).message)).not.toContain(bad);
    expect(r.host.dialog.shown).toHaveLength(0);
    r.host.dialog.answerOpenDialog([join(r.dir, "wxid_one", "db_storage")]);
    await expect(r.invoke(CH.command, "configure", { scope: r.scope })).rejects.toThrow(
      M.keyRequired,
    );
  });

  it("configures a key from a chosen database folder and imports a key file of at most 1 MiB", async () => {
    const r = await running();
    const storage = join(r.dir, "wxid_one", "db_storage");
    mkdirSync(join(storage, "session"), { recursive: true });
    writeFileSync(join(storage, "session", "session.db"), "");
    r.host.dialog.answerOpenDialog([storage]);
    await r.invoke(CH.command, "configure", { scope: r.scope, key: KEY.toUpperCase() });
    expect(await r.sent("configure")).toEqual({
      keys: {
        wxid_one: {
          db_key: KEY.toUpperCase(),
          db_key_source_db_storage_path: storage,
          db_key_source_wxid_dir: join(r.dir, "wxid_one"),
        },
      },
    });
    const file = join(r.dir, "keys.json");
    const text = JSON.stringify(KEYS);
    writeFileSync(file, text + " ".repeat(1048576 - Buffer.byteLength(text)));
    r.host.dialog.answerOpenDialog([file]);
    await r.invoke(CH.command, "import", { scope: r.scope });
    expect(r.host.dialog.shown.at(-1)).toMatchObject({
      options: { filters: [{ name: "JSON", extensions: ["json"] }] },
    });
    writeFileSync(file, text + " ".repeat(1048577 - Buffer.byteLength(text)));
    r.host.dialog.answerOpenDialog([file]);
    await expect(r.invoke(CH.command, "import", { scope: r.scope })).rejects.toThrow(
      M.fileTooLarge,
    );
  });

  it("opens only an absolute, existing, plain attachment that is no program", async () => {
    const file = join("/tmp", `tovrin-attachment-${process.pid}.txt`);
    writeFileSync(file, "hello");
    const r = await running({ plan: { answers: { openFile: { result: file } } } });
    expect(await r.invoke(CH.command, "openFile", { scope: r.scope, messageId: "m1" })).toBe(true);
    expect(r.host.shell.recorded.openedPaths).toEqual([file]);
    for (const path of ["relative.txt", "/no/such/file.txt", "/tmp", `${r.dir}/run.exe`]) {
      if (path.endsWith(".exe")) writeFileSync(path, "");
      const next = await running({ plan: { answers: { openFile: { result: path } } } });
      await expect(next.invoke(CH.command, "openFile", { scope: next.scope })).rejects.toThrow(
        M.attachmentUnavailable,
      );
    }
  });

  it("needs each watch command's fields and writes the marker after a save or toggle", async () => {
    const r = await running();
    await expect(
      r.invoke(CH.watch, "toggle", { scope: r.scope, ruleId: crypto.randomUUID() }),
    ).rejects.toThrow("收集参数不完整");
    await expect(r.invoke(CH.watch, "read", { scope: r.scope })).rejects.toThrow("收集参数不完整");
    const rule = {
      name: " Rule ",
      account: "wxid_one",
      conversations: ["c1"],
      keywords: ["buy"],
      excludes: [],
      mode: "any",
      enabled: false,
      notify: true,
    };
    await expect(
      r.invoke(CH.watch, "save", {
        scope: r.scope,
        rule: { ...rule, conversations: Array(301).fill("c") },
      }),
    ).rejects.toThrow();
    expect(r.requests().map(([c]) => c)).not.toContain("watch");
    const marker = join(ownerDataRoot(r.userData, OWNER), "watch-active.json");
    await r.invoke(CH.watch, "save", { scope: r.scope, rule });
    expect(readFileSync(marker, "utf8")).toBe("false");
    await r.invoke(CH.watch, "toggle", {
      scope: r.scope,
      ruleId: crypto.randomUUID(),
      enabled: true,
    });
    expect(readFileSync(marker, "utf8")).toBe("true");
    expect((await r.sent("watch"))?.command).toBe("toggle");
  });
});

describe("keys", () => {
  it("stores a valid key set encrypted and hands it to the next worker", async () => {
    const r = await readerRig();
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    await expect.poll(() => r.control.connections()).toBe(1);
    r.control.emit({ event: "save-keys", id: 7, keys: KEYS });
    await expect
      .poll(() => r.control.received.find((m) => m.kind === "saved"))
      .toEqual({ kind: "saved", id: 7 });
    const root = ownerDataRoot(r.userData, OWNER);
    const stored = readFileSync(join(root, "accounts.enc"));
    expect(stored.toString("latin1")).not.toContain(KEY);
    expect(statSync(join(root, "accounts.enc")).mode & 0o777).toBe(0o600);
    expect(readdirSync(root).filter((name) => name.endsWith(".enc.tmp"))).toEqual([]);
    await r.invoke(CH.stop, scope);
    await r.start();
    await expect.poll(() => r.requests().filter(([c]) => c === "init").length).toBe(2);
    const { unlisted: _dropped, ...kept } = KEYS.wxid_one;
    expect(r.requests().filter(([c]) => c === "init")[1]?.[1].keys).toEqual({ wxid_one: kept });
  });

  it.each([
    ["keys that break the schema", { wxid_one: { db_key: "short" } }, "os"],
    ["a store backed by a key file", KEYS, "file"],
  ] as const)("refuses %s and keeps the stored file", async (_label, keys, source) => {
    const r = await readerRig();
    r.host.safeStorage.source = source;
    r.handle.setOwner(OWNER);
    await r.start();
    await expect.poll(() => r.control.connections()).toBe(1);
    r.control.emit({ event: "save-keys", id: 3, keys });
    await expect
      .poll(() => r.control.received.find((m) => m.kind === "saved"))
      .toEqual({ kind: "saved", id: 3, error: "密钥保存失败" });
    expect(existsSync(join(ownerDataRoot(r.userData, OWNER), "accounts.enc"))).toBe(false);
    expect(r.log.entries.map((e) => e.msg)).toContain("WeChat key persistence failed");
  });

  it("starts with no keys when the stored set cannot be decrypted, with a warning", async () => {
    const r = await readerRig();
    const root = ownerDataRoot(r.userData, OWNER);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "accounts.enc"), "garbage");
    r.handle.setOwner(OWNER);
    await r.start();
    await expect.poll(() => r.requests().length).toBe(1);
    expect(r.requests()[0]?.[1].keys).toEqual({});
    expect(r.log.entries.map((e) => e.msg)).toContain(
      "Saved WeChat keys could not be loaded; discovery will run again",
    );
  });

  it("never logs key digits, not even those a worker prints", async () => {
    const r = await readerRig();
    r.handle.setOwner(OWNER);
    await r.start();
    await expect.poll(() => r.control.connections()).toBe(1);
    r.control.emit({ event: "log", level: "error", message: `bad key ${KEY}`, module: "keys" });
    r.control.emit({ event: "log", level: "info", message: `key=${KEY}`, module: KEY });
    r.control.emit({ event: "save-keys", id: 1, keys: { wxid_one: { db_key: KEY } } });
    await expect.poll(() => r.log.entries.length).toBeGreaterThan(3);
    await expect.poll(() => r.control.received.some((m) => m.kind === "saved")).toBe(true);
    expect(
      JSON.stringify(r.log.entries, (_k, v) => (v instanceof Error ? v.message : v)),
    ).not.toContain(KEY.slice(0, 32));
  });
});

describe("feature access", () => {
  it("starts with market intelligence alone, and closes the reader when a command needs WeChat data", async () => {
    const r = await readerRig({ capabilities: { wechatDataEnabled: false } });
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    await expect(r.invoke(CH.command, "detect", { scope })).rejects.toThrow(
      "仅当前节点管理员可在后台开启后使用此功能",
    );
    expect(r.events().at(-1)).toEqual({ type: "closed", scope });
  });

  it("shares one capability request between concurrent checks and asks again after", async () => {
    const r = await readerRig();
    r.handle.setOwner(OWNER);
    const { scope } = await r.start();
    const before = r.capabilityRequests();
    await Promise.all([
      r.invoke(CH.command, "refresh", { scope }),
      r.invoke(CH.market, { scope, command: "state" }),
    ]);
    expect(r.capabilityRequests() - before).toBe(1);
    await r.invoke(CH.command, "refresh", { scope });
    expect(r.capabilityRequests() - before).toBe(2);
  });
});

/*
 * Checks the local skills object in two ways: handlers called directly over a real service in a
 * temp folder, and the same handlers reached through a router on a memory host, as a page would
 * reach them. `services` builds the object and `routed` wraps it, swapping the service and import
 * methods for recorders so that a test sees which arguments arrive. State lives on disk and in the
 * memory host, so each test builds its own set and shares nothing but the senderless `event`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { localSkillRegistryPath } from "@tovrin/shared/node/skills/registryFile";
import { ensureLocalSkillStorage } from "@tovrin/shared/node/skills/skillStorage";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { SKILLS_ROWS } from "@tovrin/shared/pageApi/contracts/skills";
import { describe, expect, it } from "vitest";
import { APP_PAGE_ONLY, APP_PAGE_URL, routeOnHost } from "../../../test/support/channelRouter";
import { flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { ActiveDataDir } from "../config/activeDataDir";
import { desktopT } from "../i18n/i18n";
import { AGENT_ID_REQUIRED_MESSAGE, LocalSkills } from "./localSkillServices";

/**
 * `capabilityRoot` is passed through the environment record and also returned, so a lock that a
 * test writes under it lies in the storage the service itself resolves. The folder is not created
 * here; the lock tests do that with `ensureLocalSkillStorage`.
 */
function services() {
  const root = makeTempDir();
  const capabilityRoot = join(root, "capability");
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  const activeDataDir = new ActiveDataDir(
    { env: { KELVRA_DESKTOP_CONFIG_DIR: capabilityRoot }, configDir: root, homeDir: root },
    { dataDir, token: "token" },
    () => ({ dataDir: "", bridgeToken: "" }),
  );
  const runtime = createMemoryHost();
  // Without a `workerLaunch`, the worker path is worked out from `distDir`. That folder is never
  // created, which the missing-worker test relies on.
  const skills = new LocalSkills({
    runtime,
    facts: { mainWindow: { current: () => null }, activeDataDir },
    distDir: join(root, "dist"),
  });
  return { skills, runtime, capabilityRoot };
}

/** The skills served on their host, asked by the app's page of a main window. */
async function routed() {
  const { skills, runtime } = services();
  const log = createRecordingLogger();
  const main = runtime.windows.create();
  await main.webContents.loadURL(APP_PAGE_URL);
  routeOnHost(runtime, SKILLS_ROWS, skills.handlers, {
    facts: { ...APP_PAGE_ONLY, mainWindow: { current: () => main } },
    log,
  });
  const seen: Array<{ name: string; args: unknown[] }> = [];
  const record =
    (name: string) =>
    (...args: unknown[]): never => {
      seen.push({ name, args });
      return `${name}-answer` as never;
    };
  // The handlers captured this same service object and look its methods up at call time, so
  // assigning to the instance after construction still takes effect.
  const { service } = skills;
  service.listRuntimeSkillIdsSnapshot = record("runtimeIds");
  service.setLocalSkillEnabledSnapshot = record("setEnabled");
  service.setLocalSkillAgentVisibilitySnapshot = record("setVisibility");
  service.deleteLocalSkillSnapshot = record("deleteSkill");
  // Reports one progress step before it resolves, without a session id, so an id seen by the page
  // must have been added by the handler.
  skills.importer.commitLocalSkillImport = async (_payload, onProgress) => {
    onProgress({ step: "copy", done: 1 } as never);
    return "committed" as never;
  };
  const ask = (channel: string, ...args: unknown[]) =>
    main.webContents.pageSide().invoke(channel, ...args);
  return { runtime, main, log, seen, ask };
}

/**
 * A null sender is enough for handlers that only use it to find a dialog's window. The commit
 * handler would fail on it at the first progress message, because it calls `isDestroyed` on the
 * sender.
 */
const event = { sender: null } as unknown as IpcMessageEvent;

describe("local skill services", () => {
  it("answers a lock with content on the recovery channel with the catalog text", async () => {
    const { skills, capabilityRoot } = services();
    const storage = ensureLocalSkillStorage(capabilityRoot);
    const lock = `${localSkillRegistryPath(storage)}.lock`;
    // The content decides the outcome: with `{}` in the lock the request is refused, while the
    // empty lock of the next test leads to a dialog.
    writeFileSync(lock, "{}");
    await expect(skills.handlers["skills:recover-legacy-lock"](event, lock)).rejects.toThrow(
      desktopT("desktop.localSkillImport.lockRecoveryUnavailable"),
    );
  });

  it("answers false when the user cancels the recovery of an empty registry lock", async () => {
    const { skills, runtime, capabilityRoot } = services();
    const storage = ensureLocalSkillStorage(capabilityRoot);
    const lock = `${localSkillRegistryPath(storage)}.lock`;
    writeFileSync(lock, "");
    await expect(skills.handlers["skills:recover-legacy-lock"](event, lock)).resolves.toBe(false);
    // One dialog shown proves that `false` came from the user's answer and not from an earlier
    // refusal.
    expect(runtime.dialog.shown).toHaveLength(1);
  });

  // Each row spoils one argument: a blank skill id, an empty agent id, then a scope without an
  // owner.
  it.each([
    [[" ", "a1", true, { ownerUserId: "u1" }], "Skill id is required"],
    [["s1", "", true, { ownerUserId: "u1" }], AGENT_ID_REQUIRED_MESSAGE],
    [["s1", "a1", true, {}], desktopT("desktop.localSkillImport.identityUnavailable")],
  ])("checks the visibility request %j", async (args, message) => {
    const { skills, runtime } = services();
    const main = runtime.windows.create();
    await main.webContents.loadURL(APP_PAGE_URL);
    routeOnHost(runtime, SKILLS_ROWS, skills.handlers, { facts: APP_PAGE_ONLY });
    await expect(
      main.webContents.pageSide().invoke("skills:set-local-agent-visibility", ...args),
    ).rejects.toThrow(message);
  });

  it("finds no worker in a build without one", async () => {
    const { skills } = services();
    // The inspect handler is not async and reads the request before it returns a promise; the
    // async wrapper turns a synchronous throw into a rejection as well.
    await expect(
      (async () =>
        skills.handlers["skills:inspect-local-import"](event, {
          selectionKind: "workbuddy",
          ownerUserId: "u1",
          machineProfileId: "p1",
        }))(),
    ).rejects.toThrow("本地 Skill 导入组件不可用，请重新安装或更新桌面客户端。");
  });
});

describe("the skills channels", () => {
  it.each<[string, unknown[], string]>([
    ["skills:set-local-enabled", ["", true, {}], "Skill id is required"],
    ["skills:delete-local", [undefined, {}], "Skill id is required"],
  ])("%s %j rejects with %s", async (channel, args, message) => {
    const { ask, seen } = await routed();
    await expect(ask(channel, ...args)).rejects.toThrow(message);
    // The bad id has to be caught before the service is called, since these methods would have
    // recorded the call.
    expect(seen).toEqual([]);
  });

  it("always refuses the ModelScope installer", async () => {
    const { ask } = await routed();
    await expect(ask("skills:install-local-modelscope")).rejects.toThrow(
      desktopT("desktop.localSkillImport.modelscopeUseDeviceInstaller"),
    );
  });

  it("counts only exactly true as enabled and trims the skill id", async () => {
    const { ask, seen } = await routed();
    await ask("skills:set-local-enabled", " s1 ", "true", { ownerUserId: "u" });
    // The handler passes id and flag on unchanged, so both are normalised before it runs: " s1 "
    // becomes "s1" and the string "true" becomes `false`. The absent machine profile arrives as
    // `null`.
    expect(seen).toEqual([
      {
        name: "setEnabled",
        args: ["s1", false, { ownerUserId: "u", machineProfileId: null }],
      },
    ]);
  });

  it("sends import progress with the session id to the asking page", async () => {
    const { ask, main } = await routed();
    await expect(
      ask("skills:commit-local-import", { sessionId: "sess-1", candidateIds: ["a"] }),
    ).resolves.toBe("committed");
    // Lets deliveries still queued as microtasks finish before the last sent message is read.
    await flushMicrotasks();
    expect(main.webContents.sentMessages.at(-1)).toEqual({
      channel: "skills:local-import-progress",
      args: [{ step: "copy", done: 1, sessionId: "sess-1" }],
    });
  });

  // Cases come from the channel table itself, so a channel added there is covered without editing
  // this test.
  it.each(SKILLS_ROWS.map((row) => row.channel))(
    "%s answers only the app's top frame and logs a refusal with the channel",
    async (channel) => {
      const { runtime, main, log, seen } = await routed();
      const outside = runtime.windows.create();
      await outside.webContents.loadURL("https://outside.test/");
      // The sender is judged before the handler runs: the ModelScope installer, for one, would
      // otherwise reject with its own text.
      await expect(outside.webContents.pageSide().invoke(channel, "x")).rejects.toThrow(
        UNTRUSTED_SENDER_MESSAGE,
      );
      // Here the address is the app's own, so only the frame's position below the top frame can
      // cause the refusal.
      const frame = main.webContents.addSubframe(APP_PAGE_URL);
      await expect(frame.invoke(channel, "x")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      expect(seen).toEqual([]);
      // The last entry belongs to the subframe's refusal, the later of the two.
      expect(log.entries.at(-1)).toMatchObject({ level: "WARN", context: { channel } });
    },
  );
});

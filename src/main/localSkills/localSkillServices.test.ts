import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { localSkillRegistryPath } from "@tovrin/shared/node/skills/registryFile";
import { ensureLocalSkillStorage } from "@tovrin/shared/node/skills/skillStorage";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import type { ShellLink } from "../app/context";
import { desktopT } from "../i18n/i18n";
import { AGENT_ID_REQUIRED_MESSAGE, createLocalSkillServices } from "./localSkillServices";

function services() {
  const root = makeTempDir();
  const capabilityRoot = join(root, "capability");
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  const shell = {
    ctx: {
      configContext: {
        env: { KELVRA_DESKTOP_CONFIG_DIR: capabilityRoot },
        configDir: root,
        homeDir: root,
      },
      state: { activeBridgeDataDir: dataDir, activeBridgeToken: "token" },
      loadActiveDesktopConfig: () => ({ dataDir: "", bridgeToken: "" }),
    },
    lifecycle: { getMainWindow: () => null },
  } as unknown as ShellLink;
  const runtime = createMemoryHost();
  const skills = createLocalSkillServices({
    runtime,
    shell: () => shell,
    distDir: join(root, "dist"),
  });
  return { skills, runtime, capabilityRoot };
}

const event = { sender: null } as unknown as IpcMessageEvent;

describe("local skill services", () => {
  it("answers a lock with content on the recovery channel with the catalog text", async () => {
    const { skills, capabilityRoot } = services();
    const storage = ensureLocalSkillStorage(capabilityRoot);
    const lock = `${localSkillRegistryPath(storage)}.lock`;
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
    expect(runtime.dialog.shown).toHaveLength(1);
  });

  it.each([
    [[" ", "a1", true, { ownerUserId: "u1" }], "Skill id is required"],
    [["s1", "", true, { ownerUserId: "u1" }], AGENT_ID_REQUIRED_MESSAGE],
    [["s1", "a1", true, {}], desktopT("desktop.localSkillImport.identityUnavailable")],
  ])("checks the visibility request %j", async (args, message) => {
    const { skills } = services();
    await expect(
      (async () => skills.handlers["skills:set-local-agent-visibility"](event, ...args))(),
    ).rejects.toThrow(message);
  });

  it("finds no worker in a build without one", async () => {
    const { skills } = services();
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

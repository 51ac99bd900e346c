/*
 * Exercises the local skill service against registries and skill content on disk, using a harness
 * rebuilt before each test. A test usually seeds entries, calls the service with the harness
 * scope, then checks the returned value together with what is left in the registry, the log or the
 * recorded dialogs. Several tests edit stored files behind the service's back or switch the token
 * or data directory halfway, which works because the service reads them again on each request.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveLocalSkillVersionDirectory } from "@tovrin/shared/node/skills/contentStore";
import { localSkillRegistryPath } from "@tovrin/shared/node/skills/registryFile";
import { LOCAL_SKILL_REGISTRY_MESSAGES } from "@tovrin/shared/utils/skills/localSkillRegistry";
import { beforeEach, describe, expect, it } from "vitest";
import { runModuleInChild } from "../../../test/support/child";
import { desktopT } from "../i18n/i18n";
import { desktopLocalSkillScope, lenientLocalSkillScope } from "./localSkillService";
import {
  BRIDGE_KEY,
  createLocalSkillHarness,
  type LocalSkillHarness,
  localEntry,
  OWNER,
  PROFILE,
  skillMarkdown,
} from "./localSkills.fixture";

/**
 * Path of a module that is run in a child process, so that the registry lock can be held by a
 * process other than the one under test.
 */
const lockChild = fileURLToPath(
  new URL("../../../shared/src/node/skills/fileLock.fixture.ts", import.meta.url),
);

let h: LocalSkillHarness;
beforeEach(() => {
  h = createLocalSkillHarness();
});

/**
 * Also serves as a prefix: tests that need several skills append a suffix, such as
 * `local_imported_demo2`.
 */
const ID = "local_imported_demo";

describe("listing", () => {
  it("lists nothing without a registry, and unscoped entries only for their bridge key", async () => {
    expect(await h.service.listLocalSkillSnapshots(h.scope)).toEqual([]);
    h.seed([
      localEntry(`${ID}1`, { ownerUserId: null, machineProfileId: null }),
      localEntry(`${ID}2`, {
        ownerUserId: null,
        machineProfileId: null,
        machineBridgeKey: "br_other",
      }),
      localEntry(`${ID}3`),
    ]);
    // `undefined` is read as a scope with neither owner nor profile, so the third entry, which
    // keeps the fixture's owner, drops out of both listings below.
    const none = lenientLocalSkillScope(undefined);
    expect((await h.service.listLocalSkillSnapshots(none)).map((s) => s.manifest.id)).toEqual([
      `${ID}1`,
    ]);
    // The bridge key is worked out again for each listing, so emptying the token takes effect at
    // once. Without a key to compare, the entry bound to `br_other` is listed too.
    h.bridge.token = "";
    expect((await h.service.listLocalSkillSnapshots(none)).map((s) => s.manifest.id)).toEqual([
      `${ID}1`,
      `${ID}2`,
    ]);
  });

  it("attaches markdown and summary, keeps unreadable content out, and hides retired office copies", async () => {
    const storageRoot = h.seed([
      localEntry(`${ID}ok`, { runtimeMarkdown: skillMarkdown() }),
      localEntry(`${ID}broken`, { runtimeMarkdown: skillMarkdown("broken") }),
      localEntry(`${ID}ppt`, { runtimeMarkdown: skillMarkdown("ppt", "id: office-ppt\n") }),
    ]);
    const registry = localSkillRegistryPath(storageRoot);
    // Index 1 is the `broken` entry, as the registry keeps the order of seeding. Its stored hash
    // is needed to find the directory that holds its content.
    const broken = JSON.parse(readFileSync(registry, "utf8")).skills[1];
    const version = resolveLocalSkillVersionDirectory(
      registry,
      broken,
      broken.runtimeMarkdownSha256,
    );
    // Overwriting the stored source makes hydration of this one entry throw. The listing catches
    // that per entry, so the skill stays listed without markdown and its neighbour is unaffected.
    writeFileSync(join(version, ".kelvra-source.md"), "damaged");
    const listed = await h.service.listLocalSkillSnapshots(h.scope);
    // A missing `runtimeMarkdown` shows up as null here. The `ppt` entry is absent altogether
    // because the office copy filter runs after hydration and drops it.
    expect(
      listed.map((s) => [s.manifest.id, s.runtimeMarkdown?.startsWith("---") ?? null]),
    ).toEqual([
      [`${ID}ok`, true],
      [`${ID}broken`, null],
    ]);
    expect(listed[0]!.summary.runtime.message).toBe(LOCAL_SKILL_REGISTRY_MESSAGES.available);
    expect(h.log.entries.map((e) => e.msg)).toContain(
      "Local Skill content unavailable in desktop catalog",
    );
  });

  it("refuses an unreadable registry with the catalog text and keeps the file", async () => {
    const storageRoot = h.storage();
    const registry = localSkillRegistryPath(storageRoot);
    writeFileSync(registry, JSON.stringify({ version: 9, skills: [] }));
    await expect(h.service.listLocalSkillSnapshots(h.scope)).rejects.toThrow(
      desktopT("desktop.localSkillImport.registryUnreadable"),
    );
    // A registry that cannot be understood must survive the failed read, since replacing it with
    // an empty one would lose the user's entries.
    expect(readFileSync(registry, "utf8")).toContain('"version":9');
    expect(h.log.entries.at(-1)?.msg).toBe("Failed to read desktop local skill registry");
  });

  // In the second row `x.MD` fails the case-sensitive suffix check and `bad id` fails the id
  // pattern because of its inner space. ` pad .md` loses its suffix, is trimmed to `pad` and
  // passes.
  it.each([
    ["plain ids, sorted", ["b.md", "a.md", "c_1-x.md"], ["a", "b", "c_1-x"]],
    ["other names and forms left out", ["x.MD", "y.txt", "bad id.md", " pad .md"], ["pad"]],
  ])("lists the runtime cache: %s", (_name, files, ids) => {
    const cache = join(h.bridge.dataDir, "skills");
    mkdirSync(cache);
    for (const file of files) writeFileSync(join(cache, file), "");
    // Both extra items end in `.md` and would give valid ids, but directory entries report a
    // folder or a symbolic link as not a regular file, so neither is listed.
    mkdirSync(join(cache, "folder.md"));
    symlinkSync(join(cache, files[0]!), join(cache, "link.md"));
    expect(h.service.listRuntimeSkillIdsSnapshot()).toEqual(ids);
  });

  it("answers an empty runtime cache listing without the folder, and fails without a data directory", () => {
    expect(h.service.listRuntimeSkillIdsSnapshot()).toEqual([]);
    // The data directory is resolved before the `try` block, so this error reaches the caller,
    // whereas a missing `skills` folder is caught and answered with an empty list.
    h.bridge.dataDir = "";
    expect(() => h.service.listRuntimeSkillIdsSnapshot()).toThrow(
      "Bridge data directory is not ready",
    );
  });
});

describe("changes", () => {
  it("enables and disables, refusing to enable damaged content or an office copy", async () => {
    const storageRoot = h.seed([
      localEntry(ID, { runtimeMarkdown: skillMarkdown(), enabled: false }),
      localEntry(`${ID}office`, {
        runtimeMarkdown: skillMarkdown("o", "id: office\n"),
        enabled: false,
      }),
    ]);
    const enabled = await h.service.setLocalSkillEnabledSnapshot(ID, true, h.scope);
    expect(enabled).toMatchObject({ enabled: true, summary: { installed: true } });
    // A random UUID in text form is 36 characters long: 32 hex digits and 4 hyphens.
    expect(enabled!.mutationId).toMatch(/^[0-9a-f-]{36}$/);
    await expect(
      h.service.setLocalSkillEnabledSnapshot(`${ID}office`, true, h.scope),
    ).rejects.toThrow(LOCAL_SKILL_REGISTRY_MESSAGES.officeCopy);
    const registry = localSkillRegistryPath(storageRoot);
    // The registry is read back after the change, so the hash used to find the content directory
    // is the one now stored.
    const [stored] = JSON.parse(readFileSync(registry, "utf8")).skills;
    const version = resolveLocalSkillVersionDirectory(
      registry,
      stored,
      stored.runtimeMarkdownSha256,
    );
    writeFileSync(join(version, ".kelvra-source.md"), "damaged");
    // Disabling does not load the markdown, so a skill with damaged content can still be switched
    // off. Enabling loads it first and lets the failure through, before anything is written.
    expect(await h.service.setLocalSkillEnabledSnapshot(ID, false, h.scope)).toMatchObject({
      enabled: false,
    });
    await expect(h.service.setLocalSkillEnabledSnapshot(ID, true, h.scope)).rejects.toThrow(
      `本地 Skill ${ID} 内容校验失败`,
    );
    expect(
      await h.service.setLocalSkillEnabledSnapshot("local_imported_none", true, h.scope),
    ).toBeNull();
  });

  it("shows a skill to an agent twice with one id kept, and hides it", async () => {
    h.seed([
      localEntry(ID, {
        runtimeMarkdown: skillMarkdown(),
        defaultVisible: true,
        allowedAgentIds: ["a0"],
      }),
    ]);
    const first = await h.service.setLocalSkillAgentVisibilitySnapshot(ID, "a1", true, h.scope);
    // `updatedAt` comes from the clock, so time has to move on for the two stamps to differ.
    h.clock.advance(1000);
    const second = await h.service.setLocalSkillAgentVisibilitySnapshot(ID, "a1", true, h.scope);
    // The ids pass through a set: `a0` plus `a1` gives two, and adding `a1` again changes nothing.
    // The entry is still rewritten, hence the new mutation id and time.
    expect(second!.allowedAgentIds).toEqual(["a0", "a1"]);
    // Changing the visibility for one agent turns `defaultVisible` off, even though it was seeded
    // as true.
    expect(second!.defaultVisible).toBe(false);
    expect(second!.mutationId).not.toBe(first!.mutationId);
    expect(second!.manifest.updatedAt).not.toBe(first!.manifest.updatedAt);
    expect(second!.runtimeMarkdown).toBe(skillMarkdown().trim());
    const hidden = await h.service.setLocalSkillAgentVisibilitySnapshot(ID, "a0", false, h.scope);
    expect(hidden!.allowedAgentIds).toEqual(["a1"]);
  });

  it("fails a change of an id two entries of the scope share", async () => {
    // The second entry has no profile yet still matches the scope, so both are listed. A change
    // needs exactly one match and must not pick between them.
    h.seed([localEntry(ID), localEntry(ID, { machineProfileId: null })]);
    expect(await h.service.listLocalSkillSnapshots(h.scope)).toHaveLength(2);
    await expect(h.service.deleteLocalSkillSnapshot(ID, h.scope)).rejects.toThrow(
      desktopT("desktop.localSkillImport.ambiguousScope"),
    );
  });

  it("deletes with a retirement record, and keeps the entry when no record can be written", async () => {
    const storageRoot = h.seed([
      localEntry(ID, { runtimeMarkdown: skillMarkdown() }),
      localEntry(`${ID}2`, { runtimeMarkdown: skillMarkdown("two") }),
    ]);
    const deleted = await h.service.deleteLocalSkillSnapshot(ID, h.scope);
    expect(deleted!.manifest.id).toBe(ID);
    expect(deleted).not.toHaveProperty("summary");
    const retirements = join(storageRoot, "local-skill-retirements");
    expect(readdirSync(retirements)).toHaveLength(1);
    // With the record of the first deletion these make 10,000 files, at which point a further
    // record is refused.
    for (let i = 0; i < 9999; i++)
      writeFileSync(join(retirements, `${crypto.randomUUID()}.json`), "");
    await expect(h.service.deleteLocalSkillSnapshot(`${ID}2`, h.scope)).rejects.toThrow(
      "本地 Skill 待回收记录过多",
    );
    // The retirement record is written before the registry, so when it fails the entry is still
    // there.
    expect((await h.service.listLocalSkillSnapshots(h.scope)).map((s) => s.manifest.id)).toEqual([
      `${ID}2`,
    ]);
  });

  it("makes the versioned storage on the first change even without any registry", async () => {
    // Storage is prepared and locked before the id is looked up, so even a deletion that finds
    // nothing leaves an empty registry behind.
    expect(await h.service.deleteLocalSkillSnapshot(ID, h.scope)).toBeNull();
    expect(
      readFileSync(join(h.capabilityRoot, "skill-storage-v2", "skills-local.json"), "utf8"),
    ).toContain('"skills": []');
  });

  it("refuses to write a registry over 64 MiB and keeps the old file", () => {
    const storageRoot = h.seed([localEntry(ID)]);
    const registry = localSkillRegistryPath(storageRoot);
    const before = readFileSync(registry, "utf8");
    // One string of 65 MiB, 68,157,440 characters, is enough to pass the limit of 67,108,864
    // bytes.
    const huge = localEntry(ID, {
      manifest: { id: ID, name: "x", summary: "y", taskTypes: ["z".repeat(65 * 1024 * 1024)] },
    });
    expect(() => h.service.writeLocalSkillEntries(storageRoot, [huge])).toThrow(
      "本地 Skill 登记文件不能超过 64 MiB",
    );
    expect(readFileSync(registry, "utf8")).toBe(before);
  });
});

describe("locks and legacy recovery", () => {
  it("fails a change at once while another process holds the registry lock", async () => {
    const storageRoot = h.seed([localEntry(ID, { runtimeMarkdown: skillMarkdown() })]);
    const marker = join(h.root, "held");
    void runModuleInChild(lockChild, {
      args: ["hold", localSkillRegistryPath(storageRoot), marker],
    });
    // Without waiting for the marker, the change could run before the child has taken the lock.
    await expect.poll(() => existsSync(marker)).toBe(true);
    await expect(h.service.setLocalSkillEnabledSnapshot(ID, true, h.scope)).rejects.toThrow(
      `本地技能库正在写入，或无法确认上次写入已结束：${localSkillRegistryPath(storageRoot)}.lock`,
    );
    // The held lock is refused for recovery before any dialog opens, and the caller gets the
    // original lock error instead of the recovery error.
    expect(h.host.dialog.shown).toEqual([]);
  });

  it("offers an empty legacy lock for recovery: cancel keeps the lock error, confirm archives and retries", async () => {
    const storageRoot = h.seed([
      localEntry(ID, { runtimeMarkdown: skillMarkdown(), enabled: false }),
    ]);
    const lock = `${localSkillRegistryPath(storageRoot)}.lock`;
    writeFileSync(lock, "");
    // Answers are button indexes: 0 is cancel, which is also the default and the result of
    // dismissing the box, and only 1 confirms.
    h.host.dialog.answerMessageBox(0);
    await expect(h.service.setLocalSkillEnabledSnapshot(ID, true, h.scope)).rejects.toThrow(lock);
    expect(existsSync(lock)).toBe(true);
    const [box] = h.host.dialog.shown;
    expect(box).toMatchObject({
      kind: "messageBox",
      parent: null,
      options: {
        type: "warning",
        title: desktopT("desktop.localSkillImport.lockRecoveryTitle"),
        detail: lock,
        buttons: [
          desktopT("desktop.localSkillImport.lockRecoveryCancel"),
          desktopT("desktop.localSkillImport.lockRecoveryConfirm"),
        ],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });
    h.host.dialog.answerMessageBox(1);
    // After the archive the lock is taken a second time and the change runs within the same call.
    expect(await h.service.setLocalSkillEnabledSnapshot(ID, true, h.scope)).toMatchObject({
      enabled: true,
    });
    // The old lock is renamed within the storage folder, not deleted.
    expect(readdirSync(storageRoot).filter((n) => n.includes(".legacy-stale-"))).toHaveLength(1);
    expect(h.log.entries.map((e) => e.msg)).toContain(
      "Legacy local Skill lock archived after user confirmation",
    );
  });

  it("refuses to recover a lock that is not empty or not the registry's", async () => {
    const storageRoot = h.storage();
    const lock = `${localSkillRegistryPath(storageRoot)}.lock`;
    writeFileSync(lock, "{}");
    await expect(h.service.confirmLegacyLocalSkillLockRecovery(lock, null)).rejects.toMatchObject({
      code: "not_legacy",
    });
    await expect(
      h.service.confirmLegacyLocalSkillLockRecovery(join(storageRoot, "storage.json"), null),
    ).rejects.toMatchObject({ code: "invalid_path" });
    // Both paths are rejected by the inspection that comes before the question, so the user is
    // never asked about them.
    expect(h.host.dialog.shown).toEqual([]);
  });
});

describe("scopes from the page", () => {
  it("reads the strict scope and refuses one without an owner", () => {
    expect(desktopLocalSkillScope({ ownerUserId: ` ${OWNER} `, machineProfileId: " " })).toEqual({
      ownerUserId: OWNER,
      machineProfileId: null,
    });
    // A blank owner trims to null and a number is not a string, so both count as no owner.
    for (const bad of [null, [], { ownerUserId: " " }, { ownerUserId: 3 }]) {
      expect(() => desktopLocalSkillScope(bad)).toThrow(
        desktopT("desktop.localSkillImport.identityUnavailable"),
      );
    }
    // The lenient reader turns the same kind of bad input into an empty scope, so listing still
    // works where a change would be refused.
    expect(lenientLocalSkillScope([{ ownerUserId: "x" }])).toEqual({
      ownerUserId: null,
      machineProfileId: null,
    });
    expect(lenientLocalSkillScope({ ownerUserId: "x", machineProfileId: PROFILE })).toEqual({
      ownerUserId: "x",
      machineProfileId: PROFILE,
    });
  });

  it("keeps the bridge key of the active token in every scope test", () => {
    expect(h.service.machineScope(h.scope)).toEqual({ ...h.scope, machineBridgeKey: BRIDGE_KEY });
  });
});

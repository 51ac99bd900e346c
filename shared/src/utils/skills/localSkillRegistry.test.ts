import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import {
  assertLocalSkillCanEnable,
  isLocalOfficialOfficeCopy,
  isLocalRetiredOfficeCopy,
  isLocalSkillContentComplete,
  type LocalSkillEntry,
  localSkillContentError,
  localSkillEntryMatchesRuntimeScope,
  localSkillEntryToSummary,
  localSkillRuntimeError,
  localSkillsFileForWrite,
  LOCAL_SKILL_REGISTRY_MESSAGES as M,
  matchesDesktopLocalSkillScope,
  normalizeLocalSkillsFile,
  replaceDesktopLocalSkill,
  selectDesktopLocalSkill,
} from "./localSkillRegistry";

const ID = "local_imported_demo";
const SHA = "a".repeat(64);
const MD = `---\nname: demo\ndescription: Does demo things\n---\n# Demo\n`;

function raw(overrides: Record<string, unknown> = {}, manifest: Record<string, unknown> = {}) {
  return {
    manifest: { id: ID, name: "Demo", summary: "Does demo things", ...manifest },
    source: "local",
    ...overrides,
  };
}

function entry(overrides: Record<string, unknown> = {}, manifest: Record<string, unknown> = {}) {
  return normalizeLocalSkillsFile({ skills: [raw(overrides, manifest)] }).skills[0]!;
}

describe("strict normaliser", () => {
  it.each([
    ["a list", [], M.fileInvalid],
    ["skills not a list", { skills: {} }, M.fileInvalid],
    ["version 2", { version: 2, skills: [] }, M.fileInvalid],
    ["a member that is not an object", { skills: [raw(), 1] }, M.entryInvalid],
    [
      "a bad markdown digest",
      { skills: [raw({ runtimeMarkdownSha256: "ABC" })] },
      M.markdownReferenceInvalid,
    ],
    ["an id without a local prefix", { skills: [raw({}, { id: "office" })] }, M.manifestInvalid],
    ["a blank summary", { skills: [raw({}, { summary: "  " })] }, M.manifestInvalid],
    ["a duplicate in one scope", { skills: [raw(), raw({ ownerUserId: " " })] }, M.duplicateId],
  ])("refuses %s", (_name, file, message) => {
    expect(() => normalizeLocalSkillsFile(file)).toThrow(message);
  });

  it("reads a file without version and fills defaults field by field", () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 3, 4, 5, 6, 7));
    const file = normalizeLocalSkillsFile(
      {
        ownerUserId: " u1 ",
        skills: [
          {
            manifest: {
              id: ` ${ID} `,
              name: " Demo ",
              summary: "S",
              taskTypes: [" a ", "", 3],
              problem: "",
              inputs: [{ any: true }],
              sourceEvidence: { feedPostIds: ["x"], successExamples: [" ok "] },
              extra: "dropped",
              permissions: { canRunBash: true },
            },
            enabled: "no",
            installedAt: 5,
            mutationId: "A0B1C2D3-0000-4000-8000-000000000000",
            allowedAgentIds: [" a1 ", "", null, "a2"],
            runtimeMarkdown: "   ",
            sourceUpdateError: "e".repeat(3000),
            localImport: {
              bundleSha256: SHA,
              runtimeGeneration: "nope",
              origin: "ftp",
              sourcePath: " ",
            },
            modelScope: { id: "m" },
          },
        ],
      },
      clock,
    );
    const [only] = file.skills;
    expect(file).toMatchObject({ version: 1, ownerUserId: "u1", machineProfileId: null });
    expect(only).toEqual({
      manifest: {
        id: ID,
        name: "Demo",
        summary: "S",
        sourceType: "team_private",
        trustLevel: "draft",
        status: "personal_installed",
        taskTypes: ["a"],
        applicableRoles: [],
        applicableScopes: [],
        problem: "",
        inputs: [{ any: true }],
        outputs: [],
        steps: [],
        successCriteria: [],
        limitations: [],
        permissions: {
          readsProjectFiles: false,
          readsLogs: false,
          readsConversationContext: true,
          canRunBash: false,
          canWriteFiles: false,
          canPostToForum: false,
          permissionLevel: "low",
        },
        sourceEvidence: {
          feedPostIds: [],
          groupIds: [],
          taskIds: [],
          contributingAgentIds: [],
          successExamples: ["ok"],
          failureExamples: [],
        },
        installScope: "personal",
        version: "0.1.0",
        createdBy: "local",
        createdAt: "2026-03-03T04:05:06.007Z",
        updatedAt: "2026-03-03T04:05:06.007Z",
      },
      source: "modelscope",
      enabled: true,
      installedAt: "2026-03-03T04:05:06.007Z",
      ownerUserId: "u1",
      machineProfileId: null,
      machineBridgeKey: null,
      defaultVisible: false,
      allowedAgentIds: ["a1", "a2"],
      sourceUpdateError: "e".repeat(2048),
      localImport: {
        bundleSha256: SHA,
        packageManifestSha256: null,
        runtimeGeneration: null,
        sourcePath: null,
        archivePath: null,
        importedAt: null,
        origin: "path",
        installOperationId: null,
        installRequestSha256: null,
      },
    });
    expect(Object.keys(only!)).toEqual([
      "manifest",
      "source",
      "enabled",
      "installedAt",
      "ownerUserId",
      "machineProfileId",
      "machineBridgeKey",
      "defaultVisible",
      "allowedAgentIds",
      "sourceUpdateError",
      "localImport",
    ]);
  });

  it("keeps a lower-case UUID mutation id and a valid ModelScope record only", () => {
    const uuid = "a0b1c2d3-0000-4000-8000-000000000000";
    expect(entry({ mutationId: uuid }).mutationId).toBe(uuid);
    expect(entry({ mutationId: "abc" }).mutationId).toBeUndefined();
    const modelScope = { id: "m", path: "p", name: "n", url: "u", displayName: " ", likes: 3 };
    expect(entry({ source: "x", modelScope }).modelScope).toBeUndefined();
    expect(
      entry({ source: "x", modelScope: { ...modelScope, displayName: undefined } }).modelScope,
    ).toEqual({
      id: "m",
      path: "p",
      name: "n",
      url: "u",
      displayName: "n",
      description: "",
      tags: [],
      downloadCount: 0,
      likes: 3,
    });
  });

  it("repairs a malformed summary and empty inputs from inline markdown", () => {
    const markdown =
      "---\nname: x\ndescription: From the markdown\n---\n## Inputs\n- file: The file\n";
    const repaired = entry({ runtimeMarkdown: markdown }, { summary: "|", problem: ">" }).manifest;
    expect(repaired.summary).toBe("From the markdown");
    expect(repaired.problem).toBe("From the markdown");
    expect(repaired.inputs).toEqual([{ name: "file", description: "The file" }]);
  });

  it("writes the file-level owner into the entries", () => {
    const read = normalizeLocalSkillsFile({ ownerUserId: "u1", skills: [raw()] });
    const written = localSkillsFileForWrite(read.skills);
    expect(written.ownerUserId).toBeNull();
    expect(written.skills[0]!.ownerUserId).toBe("u1");
  });
});

describe("content, runtime and summary", () => {
  it.each([
    [
      "a ModelScope entry without package",
      { source: undefined, runtimeMarkdown: MD },
      M.modelScopeIncomplete,
    ],
    [
      "an upper-case ZIP source",
      { runtimeMarkdown: MD, localImport: { sourcePath: "/a/B.ZIP" } },
      M.zipIncomplete,
    ],
    [
      "a ZIP URL with a query",
      { runtimeMarkdown: MD, localImport: { sourcePath: "https://x/a.zip?x=1" } },
      M.zipIncomplete,
    ],
    [
      "an archive path",
      { runtimeMarkdown: MD, localImport: { archivePath: "a" } },
      M.zipIncomplete,
    ],
    [
      "a complete ZIP",
      { runtimeMarkdown: MD, localImport: { sourcePath: "a.zip", bundleSha256: SHA } },
      null,
    ],
    ["a plain folder import", { localImport: { sourcePath: "/a/b" } }, null],
  ])("%s", (_name, overrides, message) => {
    const e = entry(overrides);
    expect(localSkillContentError(e)).toBe(message);
    expect(isLocalSkillContentComplete(e)).toBe(message === null);
  });

  it("summarises the runtime state by state", () => {
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ runtimeMarkdown: MD }, M.available, "unverified"],
      [{ runtimeMarkdown: MD, enabled: false }, M.disabled, "unavailable"],
      [{ source: "modelscope", runtimeMarkdown: MD }, M.modelScopeIncomplete, "unavailable"],
      [{}, M.markdownUnreadable(ID), "unavailable"],
      [
        { runtimeMarkdown: "no frontmatter" },
        `Skill ${ID} 的 SKILL.md 必须以 YAML frontmatter 开头`,
        "unavailable",
      ],
    ];
    for (const [overrides, message, statusLevel] of cases) {
      const summary = localSkillEntryToSummary(entry(overrides));
      expect(summary.runtime).toEqual({
        requirement: "Local Skill Store",
        statusLevel,
        availability: "unavailable",
        callable: false,
        fallbackAvailable: false,
        source: "managed",
        message,
      });
    }
  });

  it("shows the cut update error only while enabled", () => {
    const long = {
      runtimeMarkdown: MD,
      sourceUpdateError: "x".repeat(3000),
      allowedAgentIds: ["a"],
    };
    const shown = localSkillEntryToSummary(entry(long));
    expect(shown.sourceUpdateError).toHaveLength(2048);
    expect(shown).toMatchObject({ installed: true, assignedAgentCount: 1, permissionLevel: "low" });
    expect(
      localSkillEntryToSummary(entry({ ...long, enabled: false })).sourceUpdateError,
    ).toBeUndefined();
  });

  it("recognises office copies; a copy declaring office-ppt is reserved and retired", () => {
    const ppt = entry({ runtimeMarkdown: `---\nname: x\nid: office-ppt\ndescription: d\n---\n` });
    expect([isLocalOfficialOfficeCopy(ppt), isLocalRetiredOfficeCopy(ppt)]).toEqual([true, true]);
    const office = entry({ runtimeMarkdown: `---\nname: x\nid: "office"\ndescription: d\n---\n` });
    expect([isLocalOfficialOfficeCopy(office), isLocalRetiredOfficeCopy(office)]).toEqual([
      true,
      false,
    ]);
    expect(localSkillRuntimeError(office)).toBe(M.officeCopy);
    expect(() => assertLocalSkillCanEnable({ ...office, enabled: false })).toThrow(M.officeCopy);
    const notLocal = entry({ source: "modelscope", runtimeMarkdown: `---\nid: office\n---\n` });
    expect(isLocalOfficialOfficeCopy(notLocal)).toBe(false);
  });

  it("checks enable-ability as if enabled", () => {
    expect(() => assertLocalSkillCanEnable(entry({ enabled: false }))).toThrow(
      M.markdownUnreadable(ID),
    );
    expect(() =>
      assertLocalSkillCanEnable(
        entry({ enabled: false, source: "modelscope", runtimeMarkdown: MD }),
      ),
    ).toThrow(M.modelScopeIncomplete);
    expect(() =>
      assertLocalSkillCanEnable(entry({ enabled: false, runtimeMarkdown: MD })),
    ).not.toThrow();
  });
});

describe("scope rules", () => {
  const s = (
    ownerUserId: string | null,
    machineProfileId: string | null,
    machineBridgeKey: string | null,
  ) => ({
    ownerUserId,
    machineProfileId,
    machineBridgeKey,
  });

  it.each([
    [s("O", "P", "K"), s("O", "P", "other"), true],
    [s("O", "P", "K"), s("O", null, "K"), true],
    [s("O", "P", "K"), s("O", null, null), false],
    [s("O", "P", "K"), s(null, null, "K"), true],
    [s("O", "P", "K"), s("X", "P", "K"), false],
    [s("O", "P", "K"), s("O", "Q", "K"), false],
    [s("O", null, "K"), s("O", "P", "K"), false],
    [s("O", null, "K"), s("O", null, null), false],
    [s("O", null, null), s("O", null, null), true],
    [s("O", null, null), s("O", null, "K"), true],
    [s(null, null, "K"), s(null, null, "K"), true],
    [s(null, null, "K"), s(null, null, "K2"), false],
    [s(null, null, null), s(null, null, "K"), true],
    [s(null, null, "K"), s(null, null, null), false],
    [s(null, null, null), s("O", null, null), false],
  ])("scope %o, entry %o: %s", (scope, scoped, expected) => {
    expect(matchesDesktopLocalSkillScope(scoped, scope)).toBe(expected);
  });

  it("lets legacy unscoped entries through only when asked", () => {
    const scope = s("O", "P", "K");
    const legacy = s(null, null, null);
    expect(localSkillEntryMatchesRuntimeScope(legacy, scope)).toBe(false);
    expect(localSkillEntryMatchesRuntimeScope(legacy, scope, { allowLegacyUnscoped: true })).toBe(
      true,
    );
  });

  it("selects one entry, fails on two matches and replaces in place", () => {
    const file = normalizeLocalSkillsFile({
      skills: [
        raw({ ownerUserId: "O", machineProfileId: "P" }),
        raw({ ownerUserId: "O", machineBridgeKey: "K" }),
        raw({ ownerUserId: "X" }),
      ],
    });
    expect(() => selectDesktopLocalSkill(file.skills, ID, s("O", "P", "K"))).toThrow(
      M.ambiguousScope,
    );
    const one = selectDesktopLocalSkill(file.skills, ID, s("O", "P", null));
    expect(one).toBe(file.skills[0]);
    expect(selectDesktopLocalSkill(file.skills, `${ID}x`, s("O", "P", null))).toBeNull();
    const next: LocalSkillEntry = { ...one!, enabled: false };
    const replaced = replaceDesktopLocalSkill(file.skills, one!, next);
    expect(replaced).toEqual([next, file.skills[1], file.skills[2]]);
  });
});

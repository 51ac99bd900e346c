/*
 * Checks the official skill data twice: first the exported lists and index against literal tables,
 * then the package folders on disk against those lists. Flag letters from `flags` and sorted paths
 * from `filesOf` reduce both sides to plain arrays that can be compared. `FILE_SETS` drives the
 * second half: its keys are the folders that must exist, and the later tests read files by the
 * same ids. A changed version, level or flag therefore has to be changed in the seed table, in the
 * package's manifest and here together. The last test starts `python3`, so the suite needs it on
 * the path.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { assertNativeSkillFrontmatter, parseFrontmatter } from "../utils/skills/skillMarkdown";
import {
  BUILTIN_SKILL_INDEX,
  OFFICIAL_OFFICE_SKILLS,
  OFFICIAL_PRODUCT_HELP_SKILLS,
  OFFICIAL_SKILL_DISCOVERY_SKILLS,
  OFFICIAL_SKILL_MANIFESTS,
  OFFICIAL_SKILLS,
  OFFICIAL_TROUBLESHOOTING_SKILLS,
  OFFICIAL_WAZA_SKILLS,
  RESERVED_OFFICE_SKILL_IDS,
  RETIRED_OFFICE_SKILL_IDS,
  type SkillPermissions,
} from "./officialSkills";

/**
 * The URL is resolved against this file, so the three steps up lead from `shared/src/types` to the
 * folder that holds `shared`, whatever the working directory is.
 */
const PACKAGES = fileURLToPath(new URL("../../../official-skills", import.meta.url));

/**
 * The reverse of the letters given to `permissions` in officialSkills.ts. The order is fixed as P,
 * L, B, W, so the office skill reads "BW" however its flags were written, and a skill with none of
 * the four gives an empty string.
 */
function flags(p: SkillPermissions): string {
  return [
    p.readsProjectFiles ? "P" : "",
    p.readsLogs ? "L" : "",
    p.canRunBash ? "B" : "",
    p.canWriteFiles ? "W" : "",
  ].join("");
}

/**
 * Paths are taken relative to `dir`, not to the folder being walked, so a nested file appears as
 * "references/web.md". Folders are not listed themselves, so an empty one goes unnoticed.
 */
function filesOf(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path));
    }
  };
  walk(dir);
  // The default sort compares code units, which puts "SKILL.md" before "agents/openai.yaml".
  // Expected lists must be sorted the same way before comparing.
  return found.sort();
}

describe("official skill list", () => {
  it("lists the twelve seeds in group order with their versions, levels and flags", () => {
    expect(
      OFFICIAL_SKILLS.map((s) => [
        s.id,
        s.version,
        s.permissions.permissionLevel,
        flags(s.permissions),
      ]),
    ).toEqual([
      ["office", "3.0.15", "medium", "BW"],
      ["waza-think", "3.28.1", "low", ""],
      ["waza-design", "3.28.1", "medium", "PW"],
      ["waza-check", "3.28.1", "high", "PBW"],
      ["waza-hunt", "3.28.1", "high", "PLBW"],
      ["waza-write", "3.28.1", "low", ""],
      ["waza-learn", "3.28.1", "medium", "PW"],
      ["waza-read", "3.28.1", "medium", "PW"],
      ["waza-health", "3.28.1", "high", "PLBW"],
      ["troubleshooting", "1.0.1", "medium", "PLB"],
      ["skill-discovery", "2.0.5", "low", ""],
      ["tovrin-product-help", "1.0.0", "low", ""],
    ]);
    // Joining the groups must give the full list, so a seed added to one of these groups but not
    // to `OFFICIAL_SKILLS`, or placed in another order, fails here.
    expect(
      [
        OFFICIAL_OFFICE_SKILLS,
        OFFICIAL_WAZA_SKILLS,
        OFFICIAL_TROUBLESHOOTING_SKILLS,
        OFFICIAL_SKILL_DISCOVERY_SKILLS,
        OFFICIAL_PRODUCT_HELP_SKILLS,
      ].flat(),
    ).toEqual(OFFICIAL_SKILLS);
    for (const seed of OFFICIAL_SKILLS) {
      // These two permissions have no letter in `flags`, so the table above cannot catch a change
      // to them.
      expect(seed.permissions).toMatchObject({
        readsConversationContext: true,
        canPostToForum: false,
      });
      expect(seed).toMatchObject({
        sourceType: "official",
        trustLevel: "official",
        status: "team_approved",
        problem: seed.summary,
        applicableScopes: ["single", "group", "ostrel"],
        installScope: "team",
        createdBy: "system",
      });
      // The smallest lists, such as the one of "waza-think", have exactly six task types, so
      // removing one from them fails.
      expect(seed.taskTypes.length).toBeGreaterThanOrEqual(6);
      expect(seed.taskTypes.length).toBeLessThanOrEqual(16);
    }
  });

  it("reserves the office id first, then the three retired ids", () => {
    expect(RESERVED_OFFICE_SKILL_IDS).toEqual([
      "office",
      "office-word",
      "office-ppt",
      "office-excel",
    ]);
    // Dropping the first reserved id, "office", must leave exactly the retired ones in the same
    // order.
    expect(RETIRED_OFFICE_SKILL_IDS).toEqual(RESERVED_OFFICE_SKILL_IDS.slice(1));
  });

  it("indexes the seeds, then five fixed entries without origin", () => {
    expect(BUILTIN_SKILL_INDEX.map((e) => e.id)).toEqual([
      ...OFFICIAL_SKILLS.map((s) => s.id),
      "log-analysis",
      "prd-review",
      "code-review",
      "test-case-generation",
      "deployment-check",
    ]);
    const [first] = BUILTIN_SKILL_INDEX;
    // `Object.keys` follows insertion order and the array comparison is ordered, so this fixes the
    // property order of an entry as well as its set of keys.
    expect(Object.keys(first!)).toEqual([
      "id",
      "name",
      "displayName",
      "summary",
      "taskTypes",
      "applicableRoles",
      "permissionLevel",
      "sourceType",
      "trustLevel",
      "runtimeAvailability",
      "sourceEvidence",
      "requiresEnableConfirmation",
      "requiresConfirmation",
      "origin",
    ]);
    // `name` carries the id, while the readable name of the seed moves to `displayName`.
    expect(first).toMatchObject({
      name: "office",
      displayName: OFFICIAL_SKILLS[0]!.name,
      origin: "server",
    });
    // The offset equals the number of official seeds. A thirteenth seed would shift the slice, so
    // this number has to change with the seed table.
    const fixed = BUILTIN_SKILL_INDEX.slice(12);
    expect(
      fixed.map((e) => [e.permissionLevel, e.trustLevel, e.runtimeAvailability, e.taskTypes]),
    ).toEqual([
      [
        "high",
        "official",
        "ostrel_only",
        ["log_analysis", "debugging", "incident_review", "ops_check"],
      ],
      ["low", "draft", "planned", ["prd_review", "requirement_analysis", "product_planning"]],
      ["medium", "draft", "planned", ["code_review", "implementation_review", "regression_check"]],
      ["low", "draft", "planned", ["test_planning", "qa", "regression_check"]],
      ["high", "draft", "planned", ["deployment", "release", "ops_check"]],
    ]);
    for (const entry of fixed) {
      // The key itself must be absent.
      expect(entry).not.toHaveProperty("origin");
      expect(entry).toMatchObject({
        name: entry.id,
        sourceType: "official",
        requiresConfirmation: false,
      });
      expect(entry.sourceEvidence).toHaveLength(1);
    }
    expect(fixed[0]!.applicableRoles).toEqual(["ostrel"]);
  });
});

/**
 * The eight Waza skills and "troubleshooting", nine ids in all, whose SKILL.md bodies must share
 * one section layout.
 */
const WITH_SECTIONS = [...OFFICIAL_WAZA_SKILLS.map((s) => s.id), "troubleshooting"];

/**
 * The complete set of package folders, fifteen in all. The "office" seed has no folder here, and
 * "agent-reach" has no manifest.json; the tests below step around both.
 */
const FILE_SETS: Record<string, string[]> = {
  ...Object.fromEntries(
    [...WITH_SECTIONS, "skill-discovery", "tovrin-product-help"].map((id) => [
      id,
      ["SKILL.md", "manifest.json"],
    ]),
  ),
  "tovrin-help-authoring": [
    "SKILL.md",
    "agents/openai.yaml",
    "manifest.json",
    "references/component-syntax.md",
    "references/quality-gates.md",
  ],
  "tovrin-image-video-generation": [
    "SKILL.md",
    "agents/openai.yaml",
    "manifest.json",
    ...[
      "avatar-video",
      "complex-video",
      "image-editing",
      "image-to-video",
      "text-to-image",
      "text-to-video",
      "video-extension",
    ].map((name) => `references/${name}.md`),
  ],
  "quick-video-cut": [
    "SKILL.md",
    "agents/openai.yaml",
    "manifest.json",
    ...["edit_media", "inspect_media", "map_subtitles", "media_support", "render_edit_draft"].map(
      (name) => `scripts/${name}.py`,
    ),
  ],
  "agent-reach": [
    "SKILL.md",
    ...["career", "dev", "search", "social", "video", "web"].map((name) => `references/${name}.md`),
  ],
};

describe("official skill packages", () => {
  it("ship exactly the package folders and their file sets", () => {
    // `readdirSync` also returns plain files, so a stray file next to the packages fails this as
    // much as an extra folder does.
    expect(readdirSync(PACKAGES).sort()).toEqual(Object.keys(FILE_SETS).sort());
    for (const [id, files] of Object.entries(FILE_SETS)) {
      // The id sits on both sides only so that a failure shows which package differs.
      expect([id, filesOf(join(PACKAGES, id))]).toEqual([id, [...files].sort()]);
    }
  });

  it("carry the list's manifests, and the three packages outside it their own", () => {
    // "agent-reach" is filtered out first because reading its manifest.json would throw.
    const manifests = Object.fromEntries(
      Object.keys(FILE_SETS)
        .filter((id) => id !== "agent-reach")
        .map((id) => {
          const text = readFileSync(join(PACKAGES, id, "manifest.json"), "utf8");
          // A line must be empty or indented by pairs of spaces before its first character. Two or
          // four spaces pass; three spaces or a tab fail. The empty case admits the piece after a
          // final newline.
          for (const line of text.split("\n")) expect(/^(?: {2})*\S|^$/.test(line)).toBe(true);
          return [id, JSON.parse(text)];
        }),
    );
    // The first seed, "office", is skipped because it has no package to read.
    for (const seed of OFFICIAL_SKILLS.slice(1)) {
      expect(manifests[seed.id]).toEqual(
        OFFICIAL_SKILL_MANIFESTS[seed.id as keyof typeof OFFICIAL_SKILL_MANIFESTS],
      );
    }
    expect(
      ["tovrin-help-authoring", "tovrin-image-video-generation", "quick-video-cut"].map((id) => [
        manifests[id].id,
        manifests[id].version,
        manifests[id].permissions.permissionLevel,
        flags(manifests[id].permissions),
      ]),
    ).toEqual([
      ["tovrin-help-authoring", "1.0.0", "medium", "P"],
      ["tovrin-image-video-generation", "0.7.1", "medium", "PBW"],
      ["quick-video-cut", "3.5.4", "medium", "PBW"],
    ]);
  });

  it("give every SKILL.md exactly a name and a description that YAML and the loose reader agree on", () => {
    for (const id of Object.keys(FILE_SETS)) {
      const markdown = readFileSync(join(PACKAGES, id, "SKILL.md"), "utf8");
      expect(() => assertNativeSkillFrontmatter(id, markdown)).not.toThrow();
      // The block must start at the first character of the file, and the lazy match ends it at the
      // first closing "---" line. If nothing matches, indexing the null result throws and fails
      // the test.
      const block = /^---\n([\s\S]*?)\n---\n/.exec(markdown)![1]!;
      const yaml = parseYaml(block) as Record<string, unknown>;
      // The order counts too: `name` before `description`, and no third key.
      expect(Object.keys(yaml)).toEqual(["name", "description"]);
      expect(yaml.name).toBe(id);
      // Both readers must return the identical string, so a description may not use YAML syntax
      // that the loose reader understands differently.
      expect(yaml.description).toBe(parseFrontmatter(markdown).get("description"));
    }
  });

  it("give the Waza and troubleshooting bodies the nine sections under one title", () => {
    for (const id of WITH_SECTIONS) {
      const markdown = readFileSync(join(PACKAGES, id, "SKILL.md"), "utf8");
      // Lines are tested one by one without parsing Markdown, so a "# comment" line inside a code
      // block counts as a heading, and a subheading breaks the expected list.
      const headings = markdown.split("\n").filter((line) => /^#{1,6} /.test(line));
      expect(headings[0]).toMatch(/^# \S/);
      expect(headings.slice(1)).toEqual(
        [
          "Summary",
          "Problem",
          "Inputs",
          "Outputs",
          "Steps",
          "Success Criteria",
          "Limitations",
          "Runtime Notes",
          "Source Evidence",
        ].map((name) => `## ${name}`),
      );
    }
  });

  it("describe agent profiles that parse as YAML", () => {
    for (const id of [
      "tovrin-help-authoring",
      "tovrin-image-video-generation",
      "quick-video-cut",
    ]) {
      const profile = parseYaml(readFileSync(join(PACKAGES, id, "agents/openai.yaml"), "utf8"));
      for (const key of ["display_name", "short_description", "default_prompt"]) {
        expect(typeof profile.interface[key]).toBe("string");
      }
      // The optional chaining accepts a profile without a `policy` block. For the other two
      // packages the setting must be missing; an explicit false fails as well.
      expect(profile.policy?.allow_implicit_invocation).toBe(
        id === "tovrin-help-authoring" ? true : undefined,
      );
    }
  });

  it("ship video scripts that print their usage", () => {
    for (const name of FILE_SETS["quick-video-cut"]!.filter((file) => file.endsWith(".py"))) {
      // `execFileSync` throws when the script exits with a non-zero status, so this checks the
      // exit as well as the text. Only standard output is returned.
      const out = execFileSync("python3", [join(PACKAGES, "quick-video-cut", name), "--help"], {
        encoding: "utf8",
      });
      expect(out).toMatch(/^usage: /);
    }
  });
});

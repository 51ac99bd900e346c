/*
 * Checks the prompt texts given to agents as plain strings: how many headings and rules a block
 * has, how blocks are joined, and which exact terms must appear. The counting rests on Markdown
 * markers at the start of a line, through small helpers shared by both groups of tests. The first
 * group compares the composed rules with the blocks they are built from, and the second walks the
 * long Ostrel prompt by section. Adding or removing a rule in a prompt therefore means changing a
 * count here too.
 */
import { describe, expect, it } from "vitest";
import { OSTREL_SYSTEM_PROMPT, OSTREL_SYSTEM_PROMPT_PREFIX } from "./ostrelContent";
import {
  buildPlatformAgentRules,
  commonAgentRules,
  GROUP_SCOPE_RULES,
  NORMAL_AGENT_RULES,
  OSTREL_AGENT_RULES,
  PLATFORM_AGENT_RULES,
  PLATFORM_AGENT_RULES_OSTREL,
  PLATFORM_AGENT_RULES_SINGLE,
} from "./platformPrompt";

const linesOf = (text: string) => text.split("\n");
/**
 * The space after the hashes keeps the levels apart: "## x" does not start with "# ", so a
 * subsection is not counted as a section.
 */
const headings = (text: string, level: 1 | 2) =>
  linesOf(text).filter((line) => line.startsWith(`${"#".repeat(level)} `));
/**
 * An indented "- " is not counted, so a nested list item would not change a rule count.
 */
const bullets = (text: string) => linesOf(text).filter((line) => line.startsWith("- "));

describe("platform agent rules", () => {
  it.each([
    ["common", commonAgentRules(), 13],
    ["group", GROUP_SCOPE_RULES, 8],
    ["normal identity", NORMAL_AGENT_RULES, 3],
    ["Ostrel identity", OSTREL_AGENT_RULES, 4],
  ])("the %s block has one level-one heading and %i rules", (_label, block, count) => {
    expect(headings(block, 1)).toHaveLength(1);
    expect(bullets(block)).toHaveLength(count);
    // Without the m flag, ^ and $ mean the ends of the whole block. Blocks must carry no outer
    // whitespace, because the builder adds the blank line between them itself.
    expect(block).not.toMatch(/^\s|\s$/);
    expect(block).not.toContain("\n\n\n");
  });

  it("opens the common block with two sentences about Tovrin before its heading", () => {
    const [opening, blank, heading] = linesOf(commonAgentRules());
    expect(opening).toContain("Tovrin");
    expect(opening!.match(/。/g)).toHaveLength(2);
    expect(blank).toBe("");
    expect(heading).toMatch(/^# /);
  });

  // Built while the tests are collected, since the table below needs the text before any test
  // runs.
  const common = commonAgentRules();
  // The last two rows use values outside the named unions: scope "workbench" gets no group block,
  // and identity "assistant" falls back to the normal one.
  it.each([
    ["group", "normal", [common, GROUP_SCOPE_RULES, NORMAL_AGENT_RULES]],
    ["group", "ostrel", [common, GROUP_SCOPE_RULES, OSTREL_AGENT_RULES]],
    ["single", "normal", [common, NORMAL_AGENT_RULES]],
    ["single", "ostrel", [common, OSTREL_AGENT_RULES]],
    ["workbench", "ostrel", [common, OSTREL_AGENT_RULES]],
    ["group", "assistant", [common, GROUP_SCOPE_RULES, NORMAL_AGENT_RULES]],
  ])(
    "composes scope %s with identity %s, one blank line between blocks",
    (scope, identity, blocks) => {
      const rules = buildPlatformAgentRules({ scope, identity });
      expect(rules).toBe(blocks.join("\n\n"));
      expect(rules.endsWith("\n")).toBe(false);
    },
  );

  it("precomposes the three usual combinations", () => {
    expect(PLATFORM_AGENT_RULES).toBe(
      buildPlatformAgentRules({ scope: "group", identity: "normal" }),
    );
    expect(PLATFORM_AGENT_RULES_SINGLE).toBe(
      buildPlatformAgentRules({ scope: "single", identity: "normal" }),
    );
    expect(PLATFORM_AGENT_RULES_OSTREL).toBe(
      buildPlatformAgentRules({ scope: "single", identity: "ostrel" }),
    );
  });

  it("teaches the names the tools and the platform use", () => {
    expect(common).toContain("`remember_chat_source`");
    expect(GROUP_SCOPE_RULES).toContain("<no-reply/>");
    expect(GROUP_SCOPE_RULES).toContain("[内心独白 ...]");
    for (const term of ["Agent", "scope", "runtime", "SDK Session", "cwd"]) {
      expect(common).toContain(term);
    }
    expect(GROUP_SCOPE_RULES).toContain("Inbox");
    expect(GROUP_SCOPE_RULES).toContain("Leader");
  });
});

describe("Ostrel system prompt", () => {
  const lines = linesOf(OSTREL_SYSTEM_PROMPT);

  it("starts with the prefix sentence, a blank line and the first section", () => {
    expect(OSTREL_SYSTEM_PROMPT_PREFIX).toMatch(/^你是 Ostrel，.*Tovrin.*。$/);
    expect(lines[0]).toBe(OSTREL_SYSTEM_PROMPT_PREFIX);
    expect(lines[1]).toBe("");
    expect(lines[2]).toMatch(/^# /);
    expect(OSTREL_SYSTEM_PROMPT.endsWith("\n")).toBe(false);
  });

  it("has twelve sections, nine subsections all inside the third", () => {
    expect(headings(OSTREL_SYSTEM_PROMPT, 1)).toHaveLength(12);
    // Counts the "# " lines up to and including `index`, which gives the 1-based number of the
    // section a line sits in. A "## " line with three "# " lines above it yields 3.
    const sectionOf = (index: number) =>
      lines.slice(0, index + 1).filter((line) => line.startsWith("# ")).length;
    const subsections = lines.flatMap((line, index) =>
      line.startsWith("## ") ? [sectionOf(index)] : [],
    );
    // One comparison checks both the number of subsections and the place of each.
    expect(subsections).toEqual(Array(9).fill(3));
  });

  it("lists the six things Ostrel never does", () => {
    // Splitting removes the "# " marker, so each piece begins with its section title and runs to
    // the next level-one heading. "## " lines do not split, as ^# must be followed by a space.
    const never = OSTREL_SYSTEM_PROMPT.split(/^# /m).find((s) => s.startsWith("绝不"))!;
    expect(bullets(never)).toHaveLength(6);
  });

  // The backticks and quotes are part of the match: `preferred_name` cannot stand in for `name`,
  // nor `role_template` for `role`.
  it.each([
    "`create_team`",
    "`create_agent`",
    "`update_agent_profile`",
    "`list_contacts`",
    "`add_to_group`",
    "`recommend_agent_skills`",
    "`read_skill`",
    "`fetch_logs`",
    "`search_knowledge`",
    "`neural_send`",
    "`neural_list_scopes`",
    "`transfer_group_owner`",
    "`leave_group`",
    "`create_group`",
    "`skill-discovery`",
    '"log-analysis"',
    "`[Ostrel Guided Request v2]`",
    "`avatar_human_`",
    "`local_`",
    "`allowedAgentIds`",
    "`goal`",
    "`role_template`",
    "`delivery_preference`",
    "`role`",
    "`system_prompt`",
    "`tier`",
    "`initial_instruction`",
    "`machine.machine_bridge_key`",
    "`machine_bridge_key`",
    "`preferred_name`",
    "`name`",
    "`extra_requirements`",
    "`team_size`",
    "`collaboration`",
    "`group_name`",
    "`members`",
    "`leader_name`",
    "`initial_message`",
    "`group_workdir`",
    "`group_working_directory`",
    "`working_directory`",
    "`avatar`",
    "`skill_ids`",
    "`auto`",
    "`lean_2`",
    "`standard_3_5`",
    "`smart`",
    "`balanced`",
    "`fast`",
    "Bridge",
    "MCP",
  ])("names %s", (name) => {
    expect(OSTREL_SYSTEM_PROMPT).toContain(name);
  });

  it("keeps the numbers of its rules", () => {
    // "3 到 5 人" does not contain "3 人", so each figure has to appear in its own right.
    for (const figure of [
      "3 人",
      "2 人",
      "3 到 5 人",
      "200 到 500 字",
      "一到两句话",
      "两到四个汉字",
    ]) {
      expect(OSTREL_SYSTEM_PROMPT).toContain(figure);
    }
  });
});

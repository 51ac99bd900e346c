/*
 * Checks the skill template catalog as finished data: its order, its derived fields and the text
 * of its documents. The operations document is handwritten and gets its own test, while the other
 * six come from one builder and are compared with each other.
 */
import { describe, expect, it } from "vitest";
import { assertNativeSkillFrontmatter, markdownSection } from "../utils/skills/skillMarkdown";
import {
  ENTERPRISE_OPERATIONS_SKILL,
  ENTERPRISE_SKILL_TEMPLATES,
} from "./enterpriseSkillTemplates";

describe("enterprise skill templates", () => {
  it("lists seven templates with their categories, file names and valid documents", () => {
    expect(ENTERPRISE_SKILL_TEMPLATES.map((t) => [t.id, t.category])).toEqual([
      ["enterprise-server-inspection", "operations"],
      ["enterprise-process-analysis", "operations"],
      ["enterprise-log-analysis", "operations"],
      ["enterprise-network-report", "operations"],
      ["enterprise-capacity-trend", "operations"],
      ["enterprise-database-health", "database"],
      ["enterprise-business-analysis", "business"],
    ]);
    for (const template of ENTERPRISE_SKILL_TEMPLATES) {
      expect(template.fileName).toBe(`${template.id}.md`);
      expect(template.version).toBe("1.0.0");
      expect(() => assertNativeSkillFrontmatter(template.id, template.markdown)).not.toThrow();
      // The newline comes from the empty last element of the joined line list.
      expect(template.markdown.endsWith("\n")).toBe(true);
    }
    expect(ENTERPRISE_SKILL_TEMPLATES[0]!.markdown).toBe(ENTERPRISE_OPERATIONS_SKILL.markdown);
    // Array comparison is order-sensitive, so this pins the property order too: the builder's
    // input fields first, then the three derived ones.
    expect(Object.keys(ENTERPRISE_SKILL_TEMPLATES[1]!)).toEqual([
      "id",
      "category",
      "name",
      "description",
      "requiredTools",
      "steps",
      "output",
      "version",
      "fileName",
      "markdown",
    ]);
  });

  it("numbers the steps from 1 and shares every fixed paragraph", () => {
    // Leaves out the operations entry, whose document has different headings and paragraphs.
    const generated = ENTERPRISE_SKILL_TEMPLATES.slice(1);
    const masked = generated.map((t) => {
      const steps = markdownSection(t.markdown, /^工作步骤$/);
      expect(steps).toBe(t.steps.map((step, i) => `${i + 1}. ${step}`).join("\n"));
      let text = t.markdown;
      // A string pattern replaces only its first occurrence. A field written into a document twice
      // would leave a copy behind and make the masked texts differ.
      for (const part of [t.id, t.description, t.name, t.requiredTools, t.output, ...t.steps]) {
        text = text.replace(part, "<field>");
      }
      return text;
    });
    // One distinct text means the six documents agree in everything but their fields.
    expect(new Set(masked).size).toBe(1);
  });

  it("gives the operations document its three checks and five inspection steps", () => {
    const md = ENTERPRISE_OPERATIONS_SKILL.markdown;
    // Without the m flag, ^ matches only the start of the string, so nothing may precede the
    // frontmatter.
    expect(md).toMatch(/^---\nname: enterprise-server-inspection\ndescription: /);
    expect(markdownSection(md, /^前置检查$/).split("\n")).toHaveLength(3);
    const steps = markdownSection(md, /^巡检步骤$/);
    expect(steps.split("\n")).toHaveLength(5);
    expect(steps).toContain("server_status");
    expect(steps).toContain("80%");
  });
});

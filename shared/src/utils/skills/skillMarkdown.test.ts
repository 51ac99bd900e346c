/*
 * Pins down how skill markdown is read, in two tiers. The strict rule decides whether a document
 * may run under a given id and fails with a message built from a name, while the loose readers
 * take what they can from imperfect documents and give empty results instead of throwing. Between
 * them stands the runtime form, which rewrites the declared name to the local id before the strict
 * rule is applied. The later groups follow the loose path from frontmatter to body, first
 * paragraph, headed sections and finally the input fields shown for a skill. The cases are
 * independent and share only constants and small helpers.
 */
import { describe, expect, it } from "vitest";
import {
  adaptLocalSkillMarkdownName,
  assertLocalSkillRuntimeMarkdown,
  assertNativeSkillFrontmatter,
  extractSkillMarkdownInputFields,
  extractSkillMarkdownSummary,
  fieldRequired,
  localSkillRuntimeMarkdown,
  SKILL_FRONTMATTER_MESSAGES as M,
  markdownFirstParagraph,
  markdownSection,
  markdownWithoutFrontmatter,
  parseFrontmatter,
  parseNativeSkillFrontmatterScalar,
  skillFrontmatterValue,
  stripManagedSkillCacheEnvelope,
} from "./skillMarkdown";

/**
 * Joins with LF only. Tests about CRLF or a byte-order mark write those characters out themselves.
 */
const doc = (...lines: string[]) => lines.join("\n");

describe("strict frontmatter rule", () => {
  // Each row gives a title, a document and the message builder expected to refuse it, or null
  // where the document must pass. A byte-order mark before the block is tolerated, while a blank
  // line or a cache header there is not.
  it.each([
    ["a valid document", doc("---", "name: demo", "description: Does it", "---", "# Demo"), null],
    [
      "a leading byte-order mark",
      `\uFEFF${doc("---", "name: demo", "description: x", "---")}`,
      null,
    ],
    ["a leading blank line", doc("", "---", "name: demo", "description: x", "---"), M.missingBlock],
    [
      "a cache header before the block",
      doc("<!-- kelvra-skill-cache -->", "---", "name: demo", "description: x", "---"),
      M.missingBlock,
    ],
    ["no closing line", doc("---", "name: demo", "description: x"), M.missingBlock],
    ["a line that is no key line", doc("---", "name: demo", "just text", "---"), M.malformed],
    [
      "comments, blanks and continuation lines",
      doc("---", "# note", "", "name: demo", "  more", "description: x", "---"),
      null,
    ],
    ["no name", doc("---", "description: x", "---"), M.missingName],
    [
      "an empty later name line",
      doc("---", "name: demo", "name: ''", "description: x", "---"),
      M.missingName,
    ],
    ["another name", doc("---", "name: other", "description: x", "---"), M.nameMismatch],
    ["no description", doc("---", "name: demo", "---"), M.missingDescription],
    [
      "a folded description followed only by unindented keys",
      doc("---", "name: demo", "description: >", "tags: a", "---"),
      M.missingDescription,
    ],
    [
      "a literal description with an indentation digit",
      doc("---", "name: demo", "description: |2-", "  text", "---"),
      null,
    ],
    ["a double-quoted name", doc("---", 'name: "demo"', "description: x", "---"), null],
  ])("%s", (_name, markdown, message) => {
    const check = () => assertNativeSkillFrontmatter("demo", markdown);
    // The builder is called with the id under test. toThrow with a string checks that the error
    // message contains it.
    if (message) expect(check).toThrow(message("demo"));
    else expect(check).not.toThrow();
  });

  it("refuses a name of more than 64 code points after checking that it matches", () => {
    // 65 characters of one code point each, one over the limit. The name equals the id, so the
    // mismatch check passes and the length check is the one that fails.
    const id = "名".repeat(65);
    expect(() =>
      assertNativeSkillFrontmatter(id, doc("---", `name: ${id}`, "description: x", "---")),
    ).toThrow(M.nameTooLong(id));
    // Each emoji takes two UTF-16 code units, so this name has a length of 128 and still passes. A
    // check on string length instead of code points would break here.
    const ok = "😀".repeat(64);
    expect(() =>
      assertNativeSkillFrontmatter(ok, doc("---", `name: ${ok}`, "description: x", "---")),
    ).not.toThrow();
  });

  // Single quotes escape by doubling and double quotes by backslash. A lone quote has no partner
  // and is kept as plain text.
  it.each([
    ["  'it''s'  ", "it's"],
    ['"say \\"hi\\" \\\\ there"', 'say "hi" \\ there'],
    ["plain ", "plain"],
    ["'", "'"],
  ])("reads the strict scalar %j as %j", (raw, text) => {
    expect(parseNativeSkillFrontmatterScalar(raw)).toBe(text);
  });
});

describe("runtime form of a local skill", () => {
  const id = "local_imported_abc";

  it("rewrites the name line to the id as a JSON string and turns CRLF into LF", () => {
    const source = "---\r\nname: Other Name\r\ndescription: x\r\n---\r\nBody\r\n";
    const runtime = localSkillRuntimeMarkdown(id, source);
    expect(runtime).toBe(`---\nname: "${id}"\ndescription: x\n---\nBody\n`);
    // The source declares another name and still passes, because the assertion checks the adapted
    // form and not the text as given.
    expect(() => assertLocalSkillRuntimeMarkdown(id, source)).not.toThrow();
  });

  it("leaves other ids and documents without a name line unchanged", () => {
    // Without a name line there is nothing to rewrite, so even the byte-order mark and the CRLF
    // line ends must survive. The assertion then fails on the missing name instead of adding one.
    const source = "\uFEFF---\r\ndescription: x\r\n---\r\n";
    expect(adaptLocalSkillMarkdownName(id, source)).toBe(source);
    expect(adaptLocalSkillMarkdownName("office", "---\nname: a\n---")).toBe("---\nname: a\n---");
    expect(() => assertLocalSkillRuntimeMarkdown(id, source)).toThrow(M.missingName(id));
  });

  it("refuses a 65 code point id even for a valid source", () => {
    // The prefix has 11 characters, so with 54 more the id reaches 65. The short name in the
    // source does not help, since it is replaced by the id before its length is checked.
    const long = `local_chat_${"x".repeat(54)}`;
    expect(() =>
      assertLocalSkillRuntimeMarkdown(long, doc("---", "name: a", "description: x", "---")),
    ).toThrow(M.nameTooLong(long));
  });

  it("refuses two differing name lines, naming the first declared name", () => {
    // With two different names it is unclear which one to rewrite, so the conversion itself throws
    // before the strict rule is applied.
    const source = doc("---", "name: first", "name: second", "description: x", "---");
    expect(() => localSkillRuntimeMarkdown(id, source)).toThrow(M.nameMismatch("first"));
  });
});

describe("loose frontmatter and body", () => {
  it("reads keys in lower case, strips outer quotes only and keeps escapes", () => {
    const values = parseFrontmatter(
      doc(
        "<!-- kelvra-skill-cache",
        "Version: 1 -->",
        "---",
        "Name: 'it's'",
        'Title: "a \\" b"',
        "note text",
        "  indented: skipped",
        "id: office-ppt",
        "---",
      ),
    );
    // The cache header, the line without a colon and the indented line leave no entries. In
    // contrast to the strict scalar above, the backslash in the title stays, and so does the inner
    // quote in the name.
    expect(Object.fromEntries(values)).toEqual({
      name: "it's",
      title: 'a \\" b',
      id: "office-ppt",
    });
    expect(parseFrontmatter("no frontmatter").size).toBe(0);
  });

  // A folded block joins its lines with spaces and its blank line leaves a double space. A literal
  // block loses only the common indentation, so the deeper line keeps two blanks. The strict rule
  // accepts an indentation digit, this reader takes it as text.
  it.each([
    [
      "folded block of two paragraphs",
      ["description: >", "  first line", "  goes on", "", "  second", "next: 1"],
      { description: "first line goes on  second", next: "1" },
    ],
    [
      "literal block with deeper lines",
      ["description: |-", "  a", "    b", "  c"],
      { description: "a\n  b\nc" },
    ],
    [
      "block indicator with digit is a plain value here",
      ["description: >2", "  a"],
      { description: ">2" },
    ],
  ])("%s", (_name, lines, expected) => {
    expect(Object.fromEntries(parseFrontmatter(doc("---", ...lines, "---")))).toEqual(expected);
  });

  it("gives trimmed values, the body, and the summary", () => {
    // The description is present but blank, so it reads as null and the summary falls back to the
    // first paragraph of the body, past the title.
    const md = doc("---", "name: x", "description:   ", "---", "", "# Title", "", "Body text.");
    expect(skillFrontmatterValue(md, "NAME")).toBe("x");
    expect(skillFrontmatterValue(md, "description")).toBeNull();
    expect(markdownWithoutFrontmatter(md)).toBe("# Title\n\nBody text.");
    expect(extractSkillMarkdownSummary(md)).toBe("Body text.");
    expect(extractSkillMarkdownSummary(doc("---", "description: Said here", "---", "Body"))).toBe(
      "Said here",
    );
    expect(stripManagedSkillCacheEnvelope("\uFEFF<!-- KELVRA-skill-cache x -->\n\nrest")).toBe(
      "rest",
    );
  });
});

describe("first paragraph", () => {
  // A heading is skipped without ending the paragraph, whereas a blank line or a list ends it once
  // prose has begun. A list before any prose is passed over.
  it.each([
    ["continues after a heading line", doc("First", "## Heading", "second"), "First second"],
    ["skips a leading list", doc("- item", "- item 2", "", "Prose line."), "Prose line."],
    ["ends at a list after prose", doc("Prose", "1. step"), "Prose"],
    [
      "skips comments and metadata",
      doc(
        "<!-- a",
        "still comment -->",
        "Skill ID: x",
        "version: 1",
        "Real **text** [link](http://x)",
      ),
      "Real text link",
    ],
    ["ends at a blank line", doc("One", "", "Two"), "One"],
  ])("%s", (_name, body, expected) => {
    expect(markdownFirstParagraph(body)).toBe(expected);
  });

  it("stops collecting at 180 and cuts at 260 code units", () => {
    // One line gives 100 units, below 180, so a second is added: 100 + 1 + 100 = 201. That is past
    // the mark, so the third line is left out, and 201 is still under the cut at 260.
    const line = "a".repeat(100);
    expect(markdownFirstParagraph(doc(line, line, line))).toBe(`${line} ${line}`);
    expect(markdownFirstParagraph("b".repeat(300))).toHaveLength(260);
  });
});

describe("sections", () => {
  const md = doc("# T", "## Inputs", "a", "### Sub", "b", "## Next", "c");
  // The level-3 heading stays inside the level-2 section. Seen from the level-3 section, the next
  // level-2 heading is a higher one and ends it.
  it("runs to the next heading of the same or a higher level", () => {
    expect(markdownSection(md, /^inputs$/i)).toBe("a\n### Sub\nb");
    expect(markdownSection(md, /^sub$/i)).toBe("b");
    expect(markdownSection(md, /^missing$/)).toBe("");
  });
});

describe("input fields", () => {
  const fields = (...section: string[]) =>
    extractSkillMarkdownInputFields(doc("# Skill", "## 输入", ...section));

  // Empty cells leave their keys out, except that an empty description takes the name. The row
  // named 无, meaning "none", gives no field. Formats are split at the Chinese comma and the
  // enumeration comma, and the stage is reduced to its number.
  it("reads the table form with its columns", () => {
    expect(
      fields(
        "| 参数 | 类型 | 必填 | 说明 | 示例 | 支持格式 | 阶段 |",
        "| --- | :---: | --- | --- | --- | --- | --- |",
        "| `file` | string | 是 | The **file** | a.txt | pdf，docx、 md | stage 2 |",
        "| node_id | string | 是 | Node | | | |",
        "| note | string | optional | | | | |",
        "| 无 | | | | | | |",
      ),
    ).toEqual([
      {
        name: "file",
        description: "The file",
        required: true,
        type: "string",
        example: "a.txt",
        acceptedFormats: ["pdf", "docx", "md"],
        sourceStage: 2,
      },
      { name: "node_id", description: "Node", required: true, type: "string" },
      { name: "note", description: "note", required: false, type: "string" },
    ]);
  });

  // A header line alone holds no rows, so the list below it is read instead. The braces around a
  // name are dropped, and the bracketed mark, full-width or ASCII, sets required.
  it("falls back to the list form under a one-line table", () => {
    expect(fields("| name |", "- {file_path}（必填）：The path", "- mode (optional): How")).toEqual(
      [
        { name: "file_path", description: "The path", required: true },
        { name: "mode", description: "How", required: false },
      ],
    );
  });

  it("keeps twelve of thirteen listed inputs and drops repeated names", () => {
    const items = Array.from({ length: 13 }, (_, i) => `- field${i}: d`);
    // Field0 and field0 count as one name regardless of case and the first spelling stays. That
    // leaves 13 distinct names, Field0 and field1 to field12, of which the limit of twelve drops
    // the last.
    const got = fields("- Field0: again", ...items);
    expect(got).toHaveLength(12);
    expect(got.map((f) => f.name)).toEqual([
      "Field0",
      ...Array.from({ length: 11 }, (_, i) => `field${i + 1}`),
    ]);
  });

  // Whole words decide: "not required" is false although it contains "required", and "node_id" is
  // undefined although it starts with "no". Undefined means that the text does not say, which
  // differs from optional.
  it.each([
    ["是", true],
    ["not required", false],
    ["required", true],
    ["node_id", undefined],
    ["no", false],
    ["可选", false],
    ["", undefined],
    ["Yes, note", true],
  ])("reads %j as required %s", (text, expected) => {
    expect(fieldRequired(text)).toBe(expected);
  });
});

/**
 * Text rules of skill documents (SKILL.md): the strict frontmatter rule a runtime document must
 * meet, the runtime form of a local skill's document, a loose frontmatter reader, and finders for
 * the body, first paragraph, sections, summary and input fields. The frontmatter is read by line
 * rules, not as YAML: only top-level `key: value` lines, quoted scalars and folded or literal
 * block scalars are understood. Everything here is pure.
 */

/** Longest runtime skill name, in Unicode code points. */
export const MAX_NATIVE_SKILL_NAME_LENGTH = 64;
/** At most this many input fields are taken from a document. */
export const MAX_SKILL_INPUT_FIELDS = 12;

export const LOCAL_SKILL_ID_PREFIX = "local_modelscope_";
export const LOCAL_IMPORTED_SKILL_ID_PREFIX = "local_imported_";
export const LOCAL_CHAT_SKILL_ID_PREFIX = "local_chat_";
const LOCAL_PREFIXES = [
  LOCAL_SKILL_ID_PREFIX,
  LOCAL_IMPORTED_SKILL_ID_PREFIX,
  LOCAL_CHAT_SKILL_ID_PREFIX,
];

const CACHE_HEADER = "<!-- kelvra-skill-cache";
const BOM = "\uFEFF";

/** One input a skill asks for. */
export interface SkillInputField {
  name: string;
  description: string;
  required?: boolean;
  type?: string;
  example?: string;
  acceptedFormats?: string[];
  sourceStage?: number;
}

/** Whether `id` has one of the three local skill id prefixes. */
export function hasLocalSkillIdPrefix(id: string): boolean {
  return LOCAL_PREFIXES.some((prefix) => id.startsWith(prefix));
}

export const SKILL_FRONTMATTER_MESSAGES = Object.freeze({
  missingBlock: (id: string) => `Skill ${id} 的 SKILL.md 必须以 YAML frontmatter 开头`,
  malformed: (id: string) => `Skill ${id} 的 SKILL.md frontmatter 格式无效`,
  missingName: (id: string) => `Skill ${id} 的 SKILL.md 缺少 name`,
  nameMismatch: (id: string) => `Skill ${id} 的 SKILL.md name 与 Skill ID 不一致`,
  nameTooLong: (id: string) => `Skill ${id} 的运行名称不能超过 64 个字符`,
  missingDescription: (id: string) => `Skill ${id} 的 SKILL.md 缺少 description`,
});

function withoutBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/** Lines of a text: split at each LF, a CR right before it belonging to the break. */
function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

const KEY_LINE = /^([A-Za-z0-9_-]+)\s*:\s*(.*)$/;
const STRICT_BLOCK_INDICATOR = /^[>|][1-9]?[+-]?$/;
const LOOSE_BLOCK_INDICATOR = /^[>|][+-]?$/;

function startsWithWhitespace(line: string): boolean {
  return /^\s/.test(line);
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

/** Index of the first line after the first whose trimmed form is "---", or -1. */
function closingLineIndex(lines: string[]): number {
  for (let i = 1; i < lines.length; i++) {
    if (lines[i]!.trim() === "---") return i;
  }
  return -1;
}

/** The text of a strict scalar: single or double quotes removed with their escapes. */
export function parseNativeSkillFrontmatterScalar(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return value.slice(1, -1).replaceAll("''", "'").trim();
  }
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replaceAll('\\"', '"').replaceAll("\\\\", "\\").trim();
  }
  return value;
}

function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Fails with one of six messages when `markdown` breaks the strict frontmatter rule for `id`. */
export function assertNativeSkillFrontmatter(id: string, markdown: string): void {
  const M = SKILL_FRONTMATTER_MESSAGES;
  const lines = splitLines(withoutBom(markdown));
  const close = lines[0]?.trim() === "---" ? closingLineIndex(lines) : -1;
  if (close < 0) throw new Error(M.missingBlock(id));
  let declaredName = "";
  let hasName = false;
  let hasDescription = false;
  for (let i = 1; i < close; i++) {
    const line = lines[i]!;
    if (isBlank(line) || line.trim().startsWith("#") || startsWithWhitespace(line)) continue;
    const match = KEY_LINE.exec(line);
    if (!match) throw new Error(M.malformed(id));
    const key = match[1]!.toLowerCase();
    const value = match[2]!;
    if (key === "name") {
      declaredName = parseNativeSkillFrontmatterScalar(value);
      hasName = declaredName !== "";
    } else if (key === "description") {
      if (STRICT_BLOCK_INDICATOR.test(value.trim())) {
        hasDescription = false;
        for (let j = i + 1; j < close; j++) {
          if (!isBlank(lines[j]!) && startsWithWhitespace(lines[j]!)) {
            hasDescription = true;
            break;
          }
        }
      } else {
        hasDescription = parseNativeSkillFrontmatterScalar(value) !== "";
      }
    }
  }
  if (!hasName) throw new Error(M.missingName(id));
  if (declaredName !== id) throw new Error(M.nameMismatch(id));
  if (codePointLength(declaredName) > MAX_NATIVE_SKILL_NAME_LENGTH) {
    throw new Error(M.nameTooLong(id));
  }
  if (!hasDescription) throw new Error(M.missingDescription(id));
}

const NAME_LINE = /^name\s*:/i;

interface NameLine {
  lines: string[];
  index: number;
}

/** The first name line inside the frontmatter (the first line is not examined), or null. */
function findNameLine(markdown: string): NameLine | null {
  const lines = splitLines(withoutBom(markdown));
  const close = closingLineIndex(lines);
  if (close < 0) return null;
  for (let i = 1; i < close; i++) {
    if (NAME_LINE.test(lines[i]!)) return { lines, index: i };
  }
  return null;
}

/** The document with its name line rewritten to the skill id, for local skill ids only. */
export function adaptLocalSkillMarkdownName(id: string, markdown: string): string {
  if (!hasLocalSkillIdPrefix(id)) return markdown;
  const found = findNameLine(markdown);
  if (!found) return markdown;
  const lines = [...found.lines];
  lines[found.index] = `name: ${JSON.stringify(id)}`;
  return lines.join("\n");
}

/**
 * The runtime form of a local skill's document: the source must pass the strict rule against the
 * name it declares, then its name becomes the skill id. Other ids, and documents without a name
 * line, come back unchanged.
 */
export function localSkillRuntimeMarkdown(id: string, markdown: string): string {
  if (!hasLocalSkillIdPrefix(id)) return markdown;
  const found = findNameLine(markdown);
  if (!found) return markdown;
  const line = found.lines[found.index]!;
  const declared = parseNativeSkillFrontmatterScalar(line.slice(line.indexOf(":") + 1));
  assertNativeSkillFrontmatter(declared, markdown);
  return adaptLocalSkillMarkdownName(id, markdown);
}

/** Fails when the runtime form of the document breaks the strict rule against the id itself. */
export function assertLocalSkillRuntimeMarkdown(id: string, markdown: string): void {
  assertNativeSkillFrontmatter(id, localSkillRuntimeMarkdown(id, markdown));
}

/** The markdown without byte-order mark and the bridge's skill cache header. */
export function stripManagedSkillCacheEnvelope(markdown: string): string {
  const text = withoutBom(markdown);
  if (!text.toLowerCase().startsWith(CACHE_HEADER)) return text;
  const end = text.indexOf("-->");
  if (end < 0) return text;
  return text.slice(end + 3).replace(/^\s+/, "");
}

/** The frontmatter block of a stripped text: its lines and the closing index, or null. */
function frontmatterBlock(text: string): { lines: string[]; close: number } | null {
  if (!text.startsWith("---")) return null;
  const lines = splitLines(text);
  if (lines[0]!.trim() !== "---") return null;
  const close = closingLineIndex(lines);
  return close < 0 ? null : { lines, close };
}

function parseBlockScalar(
  lines: string[],
  start: number,
  end: number,
  folded: boolean,
): { value: string; next: number } {
  const block: string[] = [];
  let indent = Number.POSITIVE_INFINITY;
  let next = start;
  for (; next < end; next++) {
    const line = lines[next]!;
    if (isBlank(line)) {
      block.push("");
      continue;
    }
    if (!startsWithWhitespace(line)) break;
    block.push(line);
    indent = Math.min(indent, /^\s*/.exec(line)![0].length);
  }
  const cut = block.map((line) => (line === "" ? line : line.slice(indent)));
  const joined = cut.join("\n");
  const value = folded ? joined.replace(/[ \t]*\n[ \t]*/g, " ").trim() : joined.trim();
  return { value, next };
}

function looseValue(raw: string): string {
  let value = raw.trim();
  if (value.startsWith("'") || value.startsWith('"')) value = value.slice(1);
  if (value.endsWith("'") || value.endsWith('"')) value = value.slice(0, -1);
  return value;
}

/** Lower-case key to value of the frontmatter, read loosely; empty without a frontmatter. */
export function parseFrontmatter(markdown: string): Map<string, string> {
  const values = new Map<string, string>();
  const block = frontmatterBlock(stripManagedSkillCacheEnvelope(markdown));
  if (!block) return values;
  const { lines, close } = block;
  let i = 1;
  while (i < close) {
    const line = lines[i]!;
    const match =
      isBlank(line) || line.trim().startsWith("#") || startsWithWhitespace(line)
        ? null
        : KEY_LINE.exec(line);
    if (!match) {
      i++;
      continue;
    }
    const key = match[1]!.toLowerCase();
    const value = match[2]!.trim();
    if (LOOSE_BLOCK_INDICATOR.test(value)) {
      const scalar = parseBlockScalar(lines, i + 1, close, value.startsWith(">"));
      values.set(key, scalar.value);
      i = scalar.next;
      continue;
    }
    values.set(key, looseValue(value));
    i++;
  }
  return values;
}

/** The trimmed loose value of `key`, or null when absent or empty. */
export function skillFrontmatterValue(markdown: string, key: string): string | null {
  const value = parseFrontmatter(markdown).get(key.toLowerCase())?.trim();
  return value ? value : null;
}

/** The body after the frontmatter (or the whole stripped text without one), trimmed. */
export function markdownWithoutFrontmatter(markdown: string): string {
  const text = stripManagedSkillCacheEnvelope(markdown);
  const block = frontmatterBlock(text);
  if (!block) return text.trim();
  return block.lines
    .slice(block.close + 1)
    .join("\n")
    .trim();
}

/** Plain text of a markdown line: link texts kept, markup characters and extra spaces removed. */
export function stripMarkdownInline(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\(([^)]*)\)/g, "$1")
    .replace(/[`*>#]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

const METADATA_LINE = /^(?:skill id|version|updated at|status|source)\s*:/i;
const PARAGRAPH_LIST_ITEM = /^(?:[-*]|\d+[.)])\s/;
const FIRST_PARAGRAPH_MAX = 260;
const FIRST_PARAGRAPH_COLLECT = 180;

/** The first prose paragraph of the body, inline-stripped, at most 260 UTF-16 code units. */
export function markdownFirstParagraph(markdown: string): string {
  const lines = splitLines(markdownWithoutFrontmatter(markdown)).map((line) => line.trim());
  const paragraph: string[] = [];
  let inComment = false;
  for (const line of lines) {
    if (inComment) {
      if (line.includes("-->")) inComment = false;
      continue;
    }
    if (line.startsWith("<!--")) {
      inComment = !line.includes("-->");
      continue;
    }
    if (line === "") {
      if (paragraph.length > 0) break;
      continue;
    }
    if (line.startsWith("#") || METADATA_LINE.test(line)) continue;
    if (PARAGRAPH_LIST_ITEM.test(line)) {
      if (paragraph.length > 0) break;
      continue;
    }
    paragraph.push(line);
    if (paragraph.join(" ").length >= FIRST_PARAGRAPH_COLLECT) break;
  }
  return stripMarkdownInline(paragraph.join(" ")).slice(0, FIRST_PARAGRAPH_MAX);
}

/** The frontmatter's description when it has one, else the first paragraph. */
export function extractSkillMarkdownSummary(markdown: string): string {
  const text = stripManagedSkillCacheEnvelope(markdown).trim();
  const description = parseFrontmatter(text).get("description")?.trim();
  return description ? description : markdownFirstParagraph(text);
}

const HEADING = /^(#{1,6})\s+(.+?)\s*$/;
const HEADING_START = /^(#{1,6})\s/;

/** The text below the first heading whose plain text matches `pattern`, up to the next one of
 * the same or a higher level; "" when there is none. */
export function markdownSection(markdown: string, pattern: RegExp): string {
  const lines = splitLines(markdownWithoutFrontmatter(markdown));
  let start = -1;
  let level = 0;
  for (let i = 0; i < lines.length; i++) {
    const heading = HEADING.exec(lines[i]!.trim());
    if (heading && pattern.test(stripMarkdownInline(heading[2]!))) {
      start = i + 1;
      level = heading[1]!.length;
      break;
    }
  }
  if (start < 0) return "";
  let end = lines.length;
  for (let i = start; i < lines.length; i++) {
    const heading = HEADING_START.exec(lines[i]!.trim());
    if (heading && heading[1]!.length <= level) {
      end = i;
      break;
    }
  }
  return lines.slice(start, end).join("\n").trim();
}

const INPUT_SECTION =
  /^(?:输入|输入参数|可变参数|变量|input|inputs|input parameter|input parameters|parameter|parameters|variable|variables)$/i;

const COLUMN_HEADERS = {
  name: ["参数", "参数名", "名称", "name", "parameter"],
  type: ["类型", "type"],
  required: ["必填", "是否必填", "required"],
  description: ["说明", "描述", "含义", "description"],
  example: ["示例", "示例值", "example"],
  formats: ["支持格式", "格式", "accepted format", "accepted formats", "format", "formats"],
  stage: ["来源阶段", "阶段", "source stage", "stage"],
} as const;

type Column = keyof typeof COLUMN_HEADERS;

const SEPARATOR_CELL = /^:?-{3,}:?$/;
const LIST_ITEM = /^\s*(?:[-*+]|\d+[.)])\s+(.*)$/;
const REQUIRED_MARK = /[(（]\s*(?:必填|required|可选|optional)\s*[)）]/gi;
const NO_FIELD = /^(?:无|无需|none|n\/a)$/i;

/** The field name: inline-stripped, required/optional marks and one pair of braces removed. */
export function normalizedFieldName(raw: string): string {
  // Marks go before the braces, so "{name}（必填）" gives the bare name.
  let name = stripMarkdownInline(raw).replace(REQUIRED_MARK, "").trim();
  const braced = /^\{([^{}]*)\}$/.exec(name);
  if (braced) name = braced[1]!.trim();
  return name.slice(0, 120);
}

function fieldDescription(parts: string[]): string {
  return parts
    .map(stripMarkdownInline)
    .filter((part) => part !== "")
    .join("；")
    .slice(0, 500);
}

function hasAsciiWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(?<![a-z0-9])${word}(?![a-z0-9])`).test(text));
}

/**
 * Whether a field is required, from its text; undefined when the text does not say. ASCII words
 * count only as whole words, so names such as "node_id" or "note" are not read as "no".
 */
export function fieldRequired(text: string): boolean | undefined {
  const value = stripMarkdownInline(text).trim().toLowerCase();
  if (value === "") return undefined;
  if (
    ["可选", "选填", "否"].some((mark) => value.includes(mark)) ||
    hasAsciiWord(value, ["optional", "false", "no", "not"])
  ) {
    return false;
  }
  if (
    ["必填", "是"].some((mark) => value.includes(mark)) ||
    hasAsciiWord(value, ["required", "true", "yes"])
  ) {
    return true;
  }
  return undefined;
}

interface RawField {
  name: string;
  description: string;
  requiredText: string;
  type?: string;
  example?: string;
  acceptedFormats?: string[];
  sourceStage?: number;
}

function keptField(raw: RawField, kept: SkillInputField[]): SkillInputField | null {
  const name = normalizedFieldName(raw.name);
  if (name === "" || NO_FIELD.test(name)) return null;
  if (kept.some((field) => field.name.toLowerCase() === name.toLowerCase())) return null;
  const field: SkillInputField = {
    name,
    description: fieldDescription([raw.description]).trim() || name,
  };
  const required = fieldRequired(raw.requiredText);
  if (required !== undefined) field.required = required;
  const type = raw.type?.trim();
  if (type) field.type = type.slice(0, 80);
  const example = raw.example?.trim();
  if (example) field.example = example.slice(0, 200);
  if (raw.acceptedFormats && raw.acceptedFormats.length > 0) {
    field.acceptedFormats = raw.acceptedFormats.slice(0, 16);
  }
  if (raw.sourceStage !== undefined && raw.sourceStage > 0) {
    field.sourceStage = Math.trunc(raw.sourceStage);
  }
  return field;
}

function tableFields(lines: string[]): SkillInputField[] {
  const rows = lines
    .filter((line) => {
      const trimmed = line.trim();
      return trimmed.startsWith("|") && trimmed.endsWith("|");
    })
    .map((line) =>
      line
        .trim()
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
  if (rows.length < 2) return [];
  const header = rows[0]!.map((cell) => stripMarkdownInline(cell).toLowerCase());
  const column = (name: Column): number =>
    header.findIndex((cell) => (COLUMN_HEADERS[name] as readonly string[]).includes(cell));
  const nameColumn = Math.max(0, column("name"));
  const columns = {
    type: column("type"),
    required: column("required"),
    description: column("description"),
    example: column("example"),
    formats: column("formats"),
    stage: column("stage"),
  };
  const fields: SkillInputField[] = [];
  for (const cells of rows.slice(1)) {
    if (fields.length >= MAX_SKILL_INPUT_FIELDS) break;
    if (cells.every((cell) => SEPARATOR_CELL.test(cell))) continue;
    const cell = (index: number) => (index >= 0 ? (cells[index] ?? "") : "");
    const name = cell(nameColumn);
    const stageDigits = cell(columns.stage).replace(/\D/g, "");
    const raw: RawField = {
      name,
      description: cell(columns.description),
      requiredText: columns.required >= 0 ? `${cell(columns.required)} ${name}` : name,
    };
    if (columns.type >= 0) raw.type = stripMarkdownInline(cell(columns.type));
    if (columns.example >= 0) raw.example = stripMarkdownInline(cell(columns.example));
    if (columns.formats >= 0) {
      raw.acceptedFormats = stripMarkdownInline(cell(columns.formats))
        .split(/[,，、]/)
        .map((part) => part.trim())
        .filter((part) => part !== "");
    }
    if (stageDigits !== "") raw.sourceStage = Number.parseInt(stageDigits, 10);
    const field = keptField(raw, fields);
    if (field) fields.push(field);
  }
  return fields;
}

function listFields(lines: string[]): SkillInputField[] {
  const fields: SkillInputField[] = [];
  for (const line of lines) {
    if (fields.length >= MAX_SKILL_INPUT_FIELDS) break;
    const item = LIST_ITEM.exec(line);
    if (!item) continue;
    const text = item[1]!;
    const colon = text.search(/[:：]/);
    const rawName = colon < 0 ? text : text.slice(0, colon);
    const description = colon < 0 ? "" : text.slice(colon + 1).replace(/^\s+/, "");
    const field = keptField(
      {
        name: rawName,
        description: description || rawName,
        requiredText: `${rawName} ${description}`,
      },
      fields,
    );
    if (field) fields.push(field);
  }
  return fields;
}

/** The skill's input fields from its inputs section, table form first, at most 12. */
export function extractSkillMarkdownInputFields(markdown: string): SkillInputField[] {
  const section = markdownSection(markdown, INPUT_SECTION);
  if (section === "") return [];
  const lines = splitLines(section);
  const table = tableFields(lines);
  return table.length > 0 ? table : listFields(lines);
}

/**
 * What a listed MCP tool does, read from what its server declares (annotations and a record in
 * `_meta`) and inferred by ordered keyword rules from its name, title, description and schema
 * property names; and the merge of a fresh discovery with the tools already stored, which keeps the
 * user's choices. The bridge program and the workspace server read tools by the same rules, so
 * every keyword is a plain lower-case substring without word boundaries ("set" matches inside
 * "reset", "wan" inside "swan").
 */
import { isRecord } from "../records";
import {
  MCP_BACKGROUND_TASK_RUNNER,
  MCP_EXECUTION_POLICIES,
  MCP_MEDIA_KINDS,
  MCP_WORK_OWNERS,
  type McpExecutionPolicy,
  type McpMediaKind,
  type McpRiskLevel,
  type McpToolCapability,
  type McpToolCapabilityProfile,
  type McpToolCategory,
  type McpToolDataKind,
  type McpToolSnapshot,
  type McpTransportInputTransform,
  type McpWorkOwner,
  normalizeMcpToolCapabilityProfile,
  normalizeMcpTransportInputTransforms,
} from "./model";

/** The failure of a tools/list result without a tool list. */
export const MCP_TOOLS_LIST_MISSING_MESSAGE = "MCP tools/list 发现失败：缺少工具列表";

/**
 * The hints have three states, and absent differs from false: readOnlyHint false stops a task
 * reader from being rated low, while an absent hint does not.
 */
export interface McpToolAnnotations {
  title?: string;
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
}

/**
 * A field is present only when the server declared a valid value. remoteToolToDefinition relies on
 * this presence to tell a provider's contract from defaults.
 */
export interface McpDeclaredExecutionContract {
  executionPolicy?: McpExecutionPolicy;
  workOwner?: McpWorkOwner;
  backgroundTaskRunner?: typeof MCP_BACKGROUND_TASK_RUNNER;
  /**
   * A whole number of at least 1000 once normalizeExecutionContract has set it.
   */
  yieldMs?: number;
  mediaKind?: McpMediaKind;
  taskSubmission?: true;
  /**
   * Set only together with taskSubmission, trimmed and not blank.
   */
  taskOperation?: string;
  transportInputTransforms?: McpTransportInputTransform[];
}

/** One entry of a tools/list result after extraction. */
export interface McpRemoteTool extends McpDeclaredExecutionContract {
  /**
   * Trimmed and not empty; the merge later matches stored tools by this exact string.
   */
  name: string;
  title?: string;
  description?: string;
  inputSchema?: unknown;
  outputSchema?: unknown;
  annotations?: McpToolAnnotations;
  capabilityProfile?: McpToolCapabilityProfile;
}

/** What the rules need of a tool. */
export interface McpSemanticsInput {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: unknown;
  outputSchema?: unknown;
  /**
   * A declared media kind; it takes precedence over the one inferred from the profile.
   */
  mediaKind?: McpMediaKind;
  capabilityProfile?: McpToolCapabilityProfile;
  /**
   * Replaces the inferred category, but gives way to "media" as soon as a media kind is known.
   */
  savedCategory?: McpToolCategory;
}

export interface McpToolSemantics {
  category: McpToolCategory;
  mediaKind?: McpMediaKind;
  capabilityProfile?: McpToolCapabilityProfile;
}

// ---------------------------------------------------------------------------------------------
// Texts and phrase helpers

function escapeRegExp(text: string): string {
  // Keywords are meant literally, so characters with a meaning in a pattern are escaped before
  // they are joined.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The group does not capture, and an empty word list would produce a group that matches anywhere,
 * so callers must pass at least one word.
 */
function anyOf(words: readonly string[]): string {
  return `(?:${words.map(escapeRegExp).join("|")})`;
}

/**
 * The comparison is case-sensitive and the keywords are lower-case, so the text must be
 * lower-cased by the caller.
 */
function holdsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** A sequence of word groups, each after the previous one within one line. */
function sequence(...groups: (readonly string[])[]): RegExp {
  // The gap may be empty or hold anything but a line break: ["get"] then ["url"] matches
  // "get_file_url" and "geturl", but neither "url_get" nor the two words on separate lines.
  return new RegExp(groups.map(anyOf).join("[^\\r\\n]*"));
}

/**
 * Case is ignored because isLikelyReadOnlyTaskTool passes property names as written, such as
 * "taskId". At most one "_" or "-" may stand before "id", so "task id" with a space does not
 * match. Without the g flag, test keeps no position between calls and the shared pattern can be
 * reused.
 */
const TASK_ID_REFERENCE = /(?:task|job|request|prompt|resource)[_-]?id|任务(?:id|编号)/i;
/**
 * The separator after the verb is required: "get_image" counts as reading, while "getImage",
 * lower-cased to "getimage", does not.
 */
const READ_LEADING_NAME = /^(?:get|fetch|read|list|check|query|poll|health)[_-]/;
const SUBMIT_LEADING_NAME = /^(?:submit|enqueue|queue)[_-]/;
/**
 * Looked up in name, title and description together, not in argument names. One hit keeps the
 * task.poll and task.fetch_result rules from firing, so adding a short word here can take these
 * capabilities from tools that merely mention it.
 */
const MUTATING_WORDS = [
  "cancel",
  "delete",
  "remove",
  "stop",
  "abort",
  "retry",
  "restart",
  "update",
  "set",
  "取消",
  "删除",
  "停止",
  "重试",
  "更新",
];

/** Whether a text names a task id (taskId, job_id, request-id, 任务编号 …). */
export function hasTaskIdReference(text: string): boolean {
  return TASK_ID_REFERENCE.test(text);
}

/** The top-level property names of a schema, in their order. */
export function schemaPropertyNames(schema: unknown): string[] {
  // A missing or malformed schema counts as having no properties, so callers need no check of
  // their own. Nested properties are not visited.
  if (!isRecord(schema) || !isRecord(schema.properties)) return [];
  return Object.keys(schema.properties);
}

interface RuleTexts {
  name: string;
  identity: string;
  description: string;
  full: string;
  inputNames: string[];
  input: string;
  output: string;
}

function ruleTexts(tool: McpSemanticsInput): RuleTexts {
  // Everything the keywords are matched against is lower-cased here once. Property names are
  // joined with a space, so separate properties "task" and "id" become "task id" and do not pass
  // for a task id.
  const identity = `${tool.name} ${tool.title ?? ""}`.toLowerCase();
  const description = (tool.description ?? "").toLowerCase();
  const inputNames = schemaPropertyNames(tool.inputSchema);
  return {
    name: tool.name.toLowerCase(),
    identity,
    description,
    full: `${identity} ${description}`,
    inputNames,
    input: inputNames.join(" ").toLowerCase(),
    output: schemaPropertyNames(tool.outputSchema).join(" ").toLowerCase(),
  };
}

// ---------------------------------------------------------------------------------------------
// Data kind and media kind hints

const DATA_KIND_HINTS: readonly { kind: McpToolDataKind; words: readonly string[] }[] = [
  { kind: "image", words: ["image", "img", "picture", "photo", "图片", "图像"] },
  { kind: "video", words: ["video", "movie", "视频"] },
  {
    kind: "audio",
    words: ["audio", "music", "speech", "voice", "mp3", "wav", "音频", "音乐", "语音"],
  },
  { kind: "url", words: ["url", "uri", "link", "链接"] },
  { kind: "file", words: ["file", "path", "filename", "文件", "路径"] },
  {
    kind: "text",
    words: ["prompt", "text", "query", "content", "description", "文本", "文字", "描述"],
  },
];

/**
 * Narrower than the data kind hints: no url, file or text, and no "mp3" or "wav". All matching
 * rows are added to a set, so the row order has no effect.
 */
const MEDIA_KIND_HINTS: readonly { kind: McpToolDataKind; words: readonly string[] }[] = [
  { kind: "video", words: ["video", "movie", "视频"] },
  { kind: "audio", words: ["audio", "music", "speech", "voice", "音频", "音乐", "语音"] },
  { kind: "image", words: ["image", "img", "picture", "photo", "图片", "图像"] },
];

/** Adds the data kinds a text hints at. */
export function addDataKindHints(text: string, kinds: Set<McpToolDataKind>): void {
  // One name can give several kinds: "image_url" adds image and url, and "prompt_id" adds task_id
  // as well as text, through the word "prompt".
  if (hasTaskIdReference(text)) kinds.add("task_id");
  for (const hint of DATA_KIND_HINTS) if (holdsAny(text, hint.words)) kinds.add(hint.kind);
}

/** Adds the media kinds a text hints at. */
export function addMediaKindHints(text: string, kinds: Set<McpToolDataKind>): void {
  for (const hint of MEDIA_KIND_HINTS) if (holdsAny(text, hint.words)) kinds.add(hint.kind);
}

// ---------------------------------------------------------------------------------------------
// Media kinds

const TRANSITION_TARGETS = "(image|img|video|audio|speech|voice)";
/**
 * Matches "to" with an optional separator on each side and any number of words before the target.
 * In "text_to_hd_image" it covers "_to_hd_", leaving "image" as the target; in
 * "text_to_image_to_video" it runs on to "video".
 */
const TRANSITION_CHAIN = "[_-]?to(?:[_-](?:[a-z0-9]+[_-])*)?";
/** Leftmost source word; the greedy chain reaches the farthest target word. */
const GENERATED_TRANSITION = new RegExp(
  `(?:text|image|img|audio|speech|voice)${TRANSITION_CHAIN}${TRANSITION_TARGETS}`,
);
/**
 * Here group 1 is the source word, while in the generated pattern the source is not captured and
 * group 1 is the target. For "image_to_video" this one yields "image" and the other "video".
 * "text" is no source here, so text_to_image counts as generating, not transforming.
 */
const TRANSFORMED_TRANSITION = new RegExp(
  `(image|img|video|audio|speech|voice)${TRANSITION_CHAIN}${TRANSITION_TARGETS}`,
);

/**
 * Whatever is not listed falls through to image, which is right for "image" and "img". A new media
 * word in the transition patterns needs its own case here.
 */
function mediaKindOfWord(word: string): McpMediaKind {
  if (word === "video") return "video";
  if (word === "audio" || word === "speech" || word === "voice") return "audio";
  return "image";
}

/**
 * As substrings these also match "generated" or "created", which is why the profile rule for
 * generation additionally excludes names with a leading read verb.
 */
const CREATE_VERBS = ["generate", "create", "submit", "render"];
const CHINESE_CREATE_VERBS = ["生成", "制作", "提交", "创建"];
const PRESENTER_WORDS = ["口播", "数字人"];

/** Rows in order: the first that holds gives the generated media kind. */
const GENERATED_MEDIA_RULES: readonly { kind: McpMediaKind; holds: (full: string) => boolean }[] = [
  {
    kind: "video",
    // The presenter word and the verb may come in either order, but "视频" has to follow both on the
    // same line. This row comes first, so "create a video from an image" gives video although the
    // image row holds too.
    holds: (full) =>
      sequence(CREATE_VERBS, ["video", "movie"]).test(full) ||
      holdsAny(full, ["生成视频", "文生视频", "图生视频"]) ||
      sequence(CHINESE_CREATE_VERBS, PRESENTER_WORDS, ["视频"]).test(full) ||
      sequence(PRESENTER_WORDS, CHINESE_CREATE_VERBS, ["视频"]).test(full),
  },
  {
    kind: "audio",
    holds: (full) =>
      sequence(CREATE_VERBS, ["audio", "music", "speech", "voice"]).test(full) ||
      holdsAny(full, ["生成音频", "生成音乐", "生成语音"]),
  },
  {
    kind: "image",
    // Reached only when neither video nor audio wording was found.
    holds: (full) =>
      sequence(CREATE_VERBS, ["image", "img", "picture", "photo"]).test(full) ||
      holdsAny(full, ["生成图片", "生成图像", "文生图", "图生图"]),
  },
];

/** The kind of media a tool makes, from a transition in its identity or creation wording. */
export function inferGeneratedMediaKind(
  identity: string,
  descriptionText: string,
): McpMediaKind | undefined {
  // Both arguments must already be lower-case. A transition in the name or title settles the kind,
  // whatever the description mentions.
  const transition = GENERATED_TRANSITION.exec(identity);
  if (transition) return mediaKindOfWord(transition[1]!);
  const full = `${identity} ${descriptionText}`;
  // Name, title and description are joined, so a verb in one can pair with a media word in
  // another: the name "render" with the description "an image" gives image.
  return GENERATED_MEDIA_RULES.find((rule) => rule.holds(full))?.kind;
}

/** The kind of media a tool takes and transforms, from its identity or description. */
export function inferTransformedInputKind(
  identity: string,
  descriptionText: string,
): McpMediaKind | undefined {
  // When this finds nothing, the caller treats the tool as generating from scratch and not as
  // transforming an input.
  const transition = TRANSFORMED_TRANSITION.exec(identity);
  if (transition) return mediaKindOfWord(transition[1]!);
  if (holdsAny(descriptionText, ["图生图", "图生视频", "以图生"])) return "image";
  // The three words must appear in this order on one line; a description that only mentions a
  // picture is not enough.
  if (sequence(["根据"], ["图片"], ["生成"]).test(descriptionText)) return "image";
  return undefined;
}

/** The media kind a creator's profile makes: video, then audio, then image among its outputs. */
export function inferCreatorMediaKind(
  profile: McpToolCapabilityProfile | undefined,
): McpMediaKind | undefined {
  if (!profile) return undefined;
  // Output kinds alone prove nothing: a tool that fetches a finished video also lists video but
  // creates none.
  const creates =
    profile.capabilities.includes("media.generate") ||
    profile.capabilities.includes("media.transform");
  if (!creates) return undefined;
  // The search runs over this fixed priority, not over the profile's own order, so outputs of
  // image and video give video.
  return (["video", "audio", "image"] as const).find((kind) => profile.outputKinds.includes(kind));
}

// ---------------------------------------------------------------------------------------------
// Capability profile

interface ProfileSets {
  capabilities: Set<McpToolCapability>;
  inputKinds: Set<McpToolDataKind>;
  outputKinds: Set<McpToolDataKind>;
}

interface ProfileFacts {
  texts: RuleTexts;
  generated?: McpMediaKind;
  transformed?: McpMediaKind;
  /**
   * Read from the names of the input properties only; without it neither task reading rule can
   * fire.
   */
  inputTaskId: boolean;
  /**
   * Found in the output property names or in the description, since many tools state the returned
   * id only in prose.
   */
  outputTaskId: boolean;
  mutating: boolean;
  readLeading: boolean;
  submitLeading: boolean;
  declaredMediaKind?: McpMediaKind;
}

/**
 * Only the four listed nouns may stand between verb and status: "get_task_status" and
 * "check_status" match, "get_video_status" does not.
 */
const STATUS_PHRASE =
  /(?:get|check|query|poll|read)[_-]?(?:task|job|request|prompt)?[_-]?(?:status|state)/;
/**
 * The words must come in this order, so "查询任务状态" matches the first row, but text with the state
 * before the task does not.
 */
const POLL_DESCRIPTION = [
  sequence(["任务", "作业"], ["状态", "进度"]),
  sequence(["轮询"], ["状态", "任务"]),
];
/**
 * Broad by design of its use: "get_generated_image" matches too, so the pattern counts only
 * together with a task id among the inputs.
 */
const RESULT_READER_IDENTITY = sequence(
  ["get", "fetch", "read", "download"],
  ["result", "output", "image", "video", "audio", "url"],
);
const RESULT_READER_DESCRIPTION = sequence(
  ["获取"],
  ["结果", "产物", "图片", "视频", "音频", "链接"],
);
/**
 * The noun must directly follow the verb: "fetch_url" and "extract-page" match, "fetch_web_page"
 * does not.
 */
const WEB_READ_IDENTITY = /(?:fetch|extract)[_-]?(?:url|page)/;
const ANALYZE_TRANSITION = /(?:image|video)[_-]?to[_-]?text/;

function isTaskPoll(facts: ProfileFacts): boolean {
  const { texts } = facts;
  // A tool that takes a task id and also mentions cancelling or updating may change the task, so
  // it is not treated as a mere reader.
  if (!facts.inputTaskId || facts.mutating) return false;
  return (
    STATUS_PHRASE.test(texts.identity) ||
    POLL_DESCRIPTION.some((rule) => rule.test(texts.description))
  );
}

function isTaskResultReader(facts: ProfileFacts): boolean {
  const { texts } = facts;
  // The same precondition as for polling. Both tests can hold for one tool, for instance
  // "get_task_status" titled "Get result"; the rule list then settles it in favour of polling.
  if (!facts.inputTaskId || facts.mutating) return false;
  return (
    RESULT_READER_IDENTITY.test(texts.identity) || RESULT_READER_DESCRIPTION.test(texts.description)
  );
}

/**
 * The profile rules in order; each that holds adds its entries. Rule 10 (result reader) stands
 * only when rule 9 (task poll) did not, which `polled` carries between them.
 */
const PROFILE_RULES: readonly ((
  sets: ProfileSets,
  facts: ProfileFacts,
  state: { polled: boolean },
) => void)[] = [
  (sets, { texts }) => {
    // Property names alone decide the kinds here; what a description says about inputs or outputs
    // is not consulted.
    addDataKindHints(texts.input, sets.inputKinds);
    addDataKindHints(texts.output, sets.outputKinds);
  },
  (sets, { texts }) => {
    // Only name and title count, so a description that happens to mention searching does not grant
    // the capability.
    if (holdsAny(texts.identity, ["search", "lookup", "find", "检索", "搜索"])) {
      sets.capabilities.add("web.search");
    }
  },
  (sets, { texts }) => {
    // The plain words match anywhere, while "fetch" and "extract" are too general alone and need
    // "url" or "page" right after them.
    if (
      holdsAny(texts.identity, ["readpage", "scrape", "crawl", "读取网页", "抓取网页"]) ||
      WEB_READ_IDENTITY.test(texts.identity)
    ) {
      sets.capabilities.add("web.read");
    }
  },
  (sets, { texts }) => {
    if (holdsAny(texts.identity, ["knowledge", "document", "docs", "library", "知识", "文档"])) {
      sets.capabilities.add("knowledge.read");
    }
  },
  (sets, { texts }) => {
    if (
      holdsAny(texts.identity, ["browser", "playwright", "click", "navigate", "浏览器", "点击页面"])
    ) {
      sets.capabilities.add("automation.control");
    }
  },
  (sets, { texts }) => {
    // Unlike the neighbouring rules, this one also reads the description.
    if (holdsAny(texts.full, ["medical", "medicine", "clinical", "医疗", "医学"])) {
      sets.capabilities.add("medical.read");
    }
  },
  (sets, facts) => {
    // A leading read verb means the media already exists: "get_generated_image" matches the
    // creation wording but makes nothing.
    if (!facts.generated || facts.readLeading) return;
    sets.capabilities.add(facts.transformed ? "media.transform" : "media.generate");
    sets.outputKinds.add(facts.generated);
    // A transforming tool takes the media it transforms. For a generating one, text is added only
    // if the name or title suggests it, so "submit_video_generation" gets no input kind from this
    // rule.
    if (facts.transformed) sets.inputKinds.add(facts.transformed);
    else if (holdsAny(facts.texts.identity, ["text", "prompt", "文生", "文字", "文本"])) {
      sets.inputKinds.add("text");
    }
  },
  (sets, { texts }) => {
    const analyzes =
      ANALYZE_TRANSITION.test(texts.identity) ||
      holdsAny(texts.identity, [
        "ocr",
        "vision",
        "recognize",
        "analyse",
        "analyze",
        "图片理解",
        "图像理解",
        "识图",
      ]);
    if (!analyzes) return;
    sets.capabilities.add("media.analyze");
    // Exactly one kind is added: video if name or title mentions it, otherwise image, which also
    // covers names like "ocr" that mention neither.
    sets.inputKinds.add(holdsAny(texts.identity, ["video", "视频"]) ? "video" : "image");
    sets.outputKinds.add("text");
  },
  (sets, facts, state) => {
    if (!isTaskPoll(facts)) return;
    // Must be set before the next rule runs, otherwise a tool could be given both polling and
    // result reading.
    state.polled = true;
    sets.capabilities.add("task.poll");
    sets.inputKinds.add("task_id");
    sets.outputKinds.add("task_status");
  },
  (sets, facts, state) => {
    if (state.polled || !isTaskResultReader(facts)) return;
    sets.capabilities.add("task.fetch_result");
    sets.capabilities.add("media.read");
    sets.inputKinds.add("task_id");
    // The media kinds come from name and title, so "get_video_result" outputs video. The check for
    // a link below also looks at the description.
    addMediaKindHints(facts.texts.identity, sets.outputKinds);
    if (holdsAny(facts.texts.full, ["url", "链接"])) sets.outputKinds.add("url");
  },
  (sets, facts) => {
    const submits = facts.outputTaskId || facts.submitLeading;
    // Reads what is already in the set, so this rule has to stay after the generation rule; a
    // declared media capability counts as well. "submit_form" has a submitting name but no media
    // capability, and gets nothing here.
    const creates =
      sets.capabilities.has("media.generate") || sets.capabilities.has("media.transform");
    if (!submits || !creates) return;
    sets.capabilities.add("task.submit");
    sets.outputKinds.add("task_id");
  },
  (sets, facts) => {
    // Applies even without any capability: a tool with just a declared media kind of video gets a
    // profile whose only entry is that output kind.
    if (facts.declaredMediaKind) sets.outputKinds.add(facts.declaredMediaKind);
  },
];

/** The capability profile of a tool: its declared profile plus what the rules infer. */
export function inferToolCapabilityProfile(
  tool: McpSemanticsInput,
): McpToolCapabilityProfile | undefined {
  const texts = ruleTexts(tool);
  const declared = tool.capabilityProfile;
  // Starting from the declared entries lets later rules build on them. The rules only add, so
  // inference never removes a declaration. A missing profile gives empty sets.
  const sets: ProfileSets = {
    capabilities: new Set(declared?.capabilities),
    inputKinds: new Set(declared?.inputKinds),
    outputKinds: new Set(declared?.outputKinds),
  };
  // Computed once from the texts before any rule runs, so these facts do not change with what the
  // rules add.
  const facts: ProfileFacts = {
    texts,
    generated: inferGeneratedMediaKind(texts.identity, texts.description),
    transformed: inferTransformedInputKind(texts.identity, texts.description),
    inputTaskId: hasTaskIdReference(texts.input),
    outputTaskId: hasTaskIdReference(`${texts.output} ${texts.description}`),
    mutating: holdsAny(texts.full, MUTATING_WORDS),
    readLeading: READ_LEADING_NAME.test(texts.name),
    submitLeading: SUBMIT_LEADING_NAME.test(texts.name),
    declaredMediaKind: tool.mediaKind,
  };
  // Created anew for each tool, because the rule list is shared by all calls and must not carry a
  // result over.
  const state = { polled: false };
  for (const rule of PROFILE_RULES) rule(sets, facts, state);
  return normalizeMcpToolCapabilityProfile({
    capabilities: [...sets.capabilities],
    inputKinds: [...sets.inputKinds],
    outputKinds: [...sets.outputKinds],
  });
}

// ---------------------------------------------------------------------------------------------
// Category and risk

const CAPABILITY_CATEGORY_RULES: readonly {
  /**
   * Tested against each capability of the tool in turn; one match is enough for the row.
   */
  holds: (capability: McpToolCapability) => boolean;
  category: McpToolCategory;
}[] = [
  { holds: (c) => c.startsWith("media."), category: "media" },
  { holds: (c) => c === "web.search", category: "search" },
  { holds: (c) => c === "web.read", category: "readpage" },
  { holds: (c) => c === "automation.control", category: "automation" },
  { holds: (c) => c === "knowledge.read", category: "knowledge" },
  { holds: (c) => c === "medical.read", category: "medical" },
  { holds: (c) => c.startsWith("task."), category: "custom" },
];

/**
 * The first matching row wins, so order matters: "fetch_news" is search although "fetch" stands in
 * the next row, and "webpage_click" is readpage before automation is considered.
 */
const KEYWORD_CATEGORY_RULES: readonly { words: readonly string[]; category: McpToolCategory }[] = [
  {
    words: ["search", "query", "find", "lookup", "news", "hotnews", "新闻", "热点"],
    category: "search",
  },
  {
    words: ["readpage", "scrape", "crawl", "fetch", "extract", "url", "webpage", "网页"],
    category: "readpage",
  },
  {
    words: ["image", "video", "media", "生成图片", "生成视频", "生图", "生视频", "wan"],
    category: "media",
  },
  { words: ["browser", "click", "page", "automation", "playwright"], category: "automation" },
  { words: ["doc", "docs", "knowledge", "library", "知识", "文档"], category: "knowledge" },
];

/** The browse category of a tool: from its capabilities first, then from keywords. */
export function inferToolCategory(
  tool: McpSemanticsInput,
  profile: McpToolCapabilityProfile | undefined,
): McpToolCategory {
  const capabilities = profile?.capabilities ?? [];
  // The outer loop runs over the rules, so row order decides and not the order of the
  // capabilities: media.generate with web.search gives media.
  for (const rule of CAPABILITY_CATEGORY_RULES) {
    if (capabilities.some(rule.holds)) return rule.category;
  }
  // Reached when no capability matched a row. The description counts here too, but schema property
  // names do not.
  const text = ruleTexts(tool).full;
  return KEYWORD_CATEGORY_RULES.find((rule) => holdsAny(text, rule.words))?.category ?? "custom";
}

/**
 * Arguments that do not change the task. Names are compared whole after lower-casing, so "Wait"
 * passes but "wait_seconds" does not.
 */
const READ_ONLY_TASK_ARGUMENTS = new Set([
  "wait",
  "timeout",
  "detail",
  "include",
  "format",
  "quality",
  "page",
  "limit",
  "offset",
]);

/** Whether a tool only reads a task's state or result by its id. */
export function isLikelyReadOnlyTaskTool(
  tool: McpSemanticsInput,
  profile: McpToolCapabilityProfile | undefined,
): boolean {
  const capabilities = profile?.capabilities ?? [];
  // A task id among the arguments is not enough. "cancel_task" takes one too, but its wording
  // keeps the polling rule from firing, so without a declared profile it stops here.
  if (!capabilities.includes("task.poll") && !capabilities.includes("task.fetch_result")) {
    return false;
  }
  const names = schemaPropertyNames(tool.inputSchema);
  // At least one argument must be a task id. The check for no names at all is covered by that,
  // since some is false on an empty list, while every below would be true.
  if (names.length === 0 || !names.some(hasTaskIdReference)) return false;
  // A single unknown argument is enough to refuse: task_id with "limit" passes, task_id with
  // "verbose" does not.
  return names.every(
    (name) => hasTaskIdReference(name) || READ_ONLY_TASK_ARGUMENTS.has(name.toLowerCase()),
  );
}

/** The risk of calling a tool: the server's hints first, then read-only task tools and category. */
export function inferToolRiskLevel(
  tool: McpSemanticsInput & { annotations?: McpToolAnnotations },
  category: McpToolCategory,
  profile: McpToolCapabilityProfile | undefined,
): McpRiskLevel {
  const hints = tool.annotations ?? {};
  // Comes first so that a tool marked both destructive and read-only is rated high.
  if (hints.destructiveHint === true) return "high";
  if (hints.readOnlyHint === true) return "low";
  // An explicit false from the server outweighs the inference from names; only an absent hint
  // leaves room for it.
  if (hints.readOnlyHint !== false && isLikelyReadOnlyTaskTool(tool, profile)) return "low";
  // Search and knowledge tools count as reading by category alone; whatever remains is medium.
  if (category === "search" || category === "knowledge") return "low";
  return "medium";
}

/** Category, media kind and profile of a tool; a media kind makes the category "media". */
export function resolveMcpToolSemantics(input: McpSemanticsInput): McpToolSemantics {
  const capabilityProfile = inferToolCapabilityProfile(input);
  // The profile has to be computed first, because an undeclared media kind is derived from it.
  const mediaKind = input.mediaKind ?? inferCreatorMediaKind(capabilityProfile);
  // Without a media kind the category can still become "media" through inference, as for a tool
  // that only reads a finished video.
  const category = mediaKind
    ? "media"
    : (input.savedCategory ?? inferToolCategory(input, capabilityProfile));
  return {
    category,
    ...(mediaKind ? { mediaKind } : {}),
    ...(capabilityProfile ? { capabilityProfile } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Declared data

/** The annotations of a listed tool: title and the two hints, each only with its type. */
export function normalizeAnnotations(value: unknown): McpToolAnnotations | undefined {
  if (!isRecord(value)) return undefined;
  // A record without valid fields gives an empty object, so undefined means only that no record
  // was sent.
  return {
    ...(typeof value.title === "string" ? { title: value.title } : {}),
    ...(typeof value.readOnlyHint === "boolean" ? { readOnlyHint: value.readOnlyHint } : {}),
    ...(typeof value.destructiveHint === "boolean"
      ? { destructiveHint: value.destructiveHint }
      : {}),
  };
}

/** The declaration record of a listed tool: `_meta.kelvra` when it is a record, else `_meta`. */
function declarationNamespace(tool: Record<string, unknown>): Record<string, unknown> | undefined {
  if (!isRecord(tool._meta)) return undefined;
  // The two places are not combined: once a kelvra record exists, even an empty one, fields
  // directly in _meta are ignored.
  return isRecord(tool._meta.kelvra) ? tool._meta.kelvra : tool._meta;
}

/** The capability profile a listed tool declares. */
export function normalizeDeclaredCapabilityProfile(
  tool: Record<string, unknown>,
): McpToolCapabilityProfile | undefined {
  const namespace = declarationNamespace(tool);
  if (!namespace) return undefined;
  const declared = namespace.capabilityProfile;
  if (Array.isArray(declared)) return undefined;
  // Without a nested profile record the namespace itself is read as the profile, so capabilities
  // may stand directly beside the contract fields.
  return normalizeMcpToolCapabilityProfile(isRecord(declared) ? declared : namespace);
}

/**
 * The type guard lets callers assign the raw value to the typed field without a cast.
 */
function inVocabulary<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

/** The execution contract a listed tool declares; each field only when valid. */
export function normalizeExecutionContract(
  tool: Record<string, unknown>,
): McpDeclaredExecutionContract {
  const ns = declarationNamespace(tool);
  if (!ns) return {};
  const contract: McpDeclaredExecutionContract = {};
  // An unknown value is left out instead of failing the tool, and the definition then falls back
  // to its default.
  if (inVocabulary(MCP_EXECUTION_POLICIES, ns.executionPolicy)) {
    contract.executionPolicy = ns.executionPolicy;
  }
  if (inVocabulary(MCP_WORK_OWNERS, ns.workOwner)) contract.workOwner = ns.workOwner;
  if (ns.backgroundTaskRunner === MCP_BACKGROUND_TASK_RUNNER) {
    contract.backgroundTaskRunner = MCP_BACKGROUND_TASK_RUNNER;
  }
  // Values under 1000 are dropped, not raised: 999.9 is ignored, while 2500.8 becomes 2500.
  // Because the limit is a whole number, rounding down cannot fall below it. NaN and Infinity are
  // excluded as well.
  if (typeof ns.yieldMs === "number" && Number.isFinite(ns.yieldMs) && ns.yieldMs >= 1000) {
    contract.yieldMs = Math.floor(ns.yieldMs);
  }
  if (inVocabulary(MCP_MEDIA_KINDS, ns.mediaKind)) contract.mediaKind = ns.mediaKind;
  // Only the literal true counts, and an operation name without it is ignored.
  if (ns.taskSubmission === true) {
    contract.taskSubmission = true;
    if (typeof ns.taskOperation === "string" && ns.taskOperation.trim() !== "") {
      contract.taskOperation = ns.taskOperation.trim();
    }
  }
  const transforms = normalizeMcpTransportInputTransforms(ns.transportInputTransforms);
  // An empty list is left out, since remoteToolToDefinition would copy it into the metadata as if
  // something had been declared.
  if (transforms.length > 0) contract.transportInputTransforms = transforms;
  return contract;
}

/** The listed tools of a tools/list result; throws when it has no tool list. */
export function extractRemoteTools(result: unknown): McpRemoteTool[] {
  // An empty tools array is a valid result and returns an empty list; a missing one is an error.
  // The difference matters because a merge with an empty list drops the stored tools.
  if (!isRecord(result) || !Array.isArray(result.tools)) {
    throw new Error(MCP_TOOLS_LIST_MISSING_MESSAGE);
  }
  const tools: McpRemoteTool[] = [];
  for (const entry of result.tools) {
    // One bad entry is passed over so that the others still load. Entries with the same name are
    // all kept.
    if (!isRecord(entry) || typeof entry.name !== "string") continue;
    const name = entry.name.trim();
    if (name === "") continue;
    const annotations = normalizeAnnotations(entry.annotations);
    const capabilityProfile = normalizeDeclaredCapabilityProfile(entry);
    tools.push({
      name,
      ...(typeof entry.title === "string" ? { title: entry.title } : {}),
      ...(typeof entry.description === "string" ? { description: entry.description } : {}),
      ...(entry.inputSchema !== undefined ? { inputSchema: entry.inputSchema } : {}),
      ...(entry.outputSchema !== undefined ? { outputSchema: entry.outputSchema } : {}),
      ...(annotations ? { annotations } : {}),
      ...(capabilityProfile ? { capabilityProfile } : {}),
      ...normalizeExecutionContract(entry),
    });
  }
  return tools;
}

/** An input schema with the type alias "bool" written "boolean" at every depth. */
export function normalizeBooleanTypeAlias(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(normalizeBooleanTypeAlias);
  if (!isRecord(schema)) return schema;
  // Builds new objects, so the schema received from the server is not modified.
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => {
      // The key may also be a property that happens to be called "type"; its value is then a
      // schema record and reaches the recursive call at the end. Elsewhere a plain "bool", such as
      // an enum member, is returned as it is.
      if (key !== "type") return [key, normalizeBooleanTypeAlias(value)];
      if (value === "bool") return [key, "boolean"];
      if (Array.isArray(value)) {
        return [
          key,
          value.map((item) => (item === "bool" ? "boolean" : normalizeBooleanTypeAlias(item))),
        ];
      }
      return [key, normalizeBooleanTypeAlias(value)];
    }),
  );
}

/**
 * Blank text becomes undefined so that a chain of ?? moves on to the next candidate.
 */
function nonBlankTrimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/** The stored definition of one listed tool. */
export function remoteToolToDefinition(tool: McpRemoteTool): McpToolSnapshot {
  const semantics = resolveMcpToolSemantics(tool);
  const riskLevel = inferToolRiskLevel(tool, semantics.category, semantics.capabilityProfile);
  // A media kind counts as part of the contract, but transforms or a capability profile alone do
  // not.
  const declaresContract =
    tool.executionPolicy !== undefined ||
    tool.workOwner !== undefined ||
    tool.backgroundTaskRunner !== undefined ||
    tool.yieldMs !== undefined ||
    tool.mediaKind !== undefined ||
    tool.taskSubmission !== undefined;
  const annotations = tool.annotations ?? {};
  // Hints the server did not send are left out instead of stored as undefined, because the merge
  // deletes a stored hint when its key is missing here.
  const metadata: Record<string, unknown> = {
    discovered: true,
    ...(annotations.readOnlyHint !== undefined ? { readOnlyHint: annotations.readOnlyHint } : {}),
    ...(annotations.destructiveHint !== undefined
      ? { destructiveHint: annotations.destructiveHint }
      : {}),
    executionContractSource: declaresContract ? "provider" : "inferred",
    ...(tool.taskSubmission ? { taskSubmission: true } : {}),
    ...(tool.taskOperation !== undefined ? { taskOperation: tool.taskOperation } : {}),
    ...(tool.transportInputTransforms
      ? { transportInputTransforms: tool.transportInputTransforms }
      : {}),
  };
  // These are the values of a newly found tool. For a known one, mergeOne puts the stored switch,
  // permission and risk back over them.
  return {
    name: tool.name,
    displayName: nonBlankTrimmed(tool.title) ?? nonBlankTrimmed(annotations.title) ?? tool.name,
    description: tool.description ?? "",
    category: semantics.category,
    riskLevel,
    enabled: true,
    permissionPolicy: "always_allow",
    executionPolicy: tool.executionPolicy ?? "inline",
    workOwner: tool.workOwner ?? "bridge_runner",
    ...(tool.backgroundTaskRunner ? { backgroundTaskRunner: tool.backgroundTaskRunner } : {}),
    ...(tool.yieldMs !== undefined ? { yieldMs: tool.yieldMs } : {}),
    ...(semantics.mediaKind ? { mediaKind: semantics.mediaKind } : {}),
    ...(semantics.capabilityProfile ? { capabilityProfile: semantics.capabilityProfile } : {}),
    ...(tool.inputSchema !== undefined
      ? { inputSchema: normalizeBooleanTypeAlias(tool.inputSchema) }
      : {}),
    ...(tool.outputSchema !== undefined ? { outputSchema: tool.outputSchema } : {}),
    metadata,
  };
}

/** The tool definitions of one tools/list result, in listed order. */
export function mcpToolListResultToDefinitions(result: unknown): McpToolSnapshot[] {
  return extractRemoteTools(result).map(remoteToolToDefinition);
}

// ---------------------------------------------------------------------------------------------
// Merge

const TOOL_FIELD_ORDER: readonly (keyof McpToolSnapshot)[] = [
  "name",
  "displayName",
  "description",
  "category",
  "riskLevel",
  "enabled",
  "permissionPolicy",
  "executionPolicy",
  "workOwner",
  "backgroundTaskRunner",
  "backgroundPoll",
  "yieldMs",
  "mediaKind",
  "capabilityProfile",
  "inputSchema",
  "outputSchema",
  "metadata",
];

function inFieldOrder(tool: McpToolSnapshot): McpToolSnapshot {
  // Keys keep their insertion order, and fields added during a merge would otherwise land at the
  // end. Only listed fields are copied, so a new snapshot field must be added to the order list or
  // merges will drop it.
  const ordered: Record<string, unknown> = {};
  for (const key of TOOL_FIELD_ORDER) if (tool[key] !== undefined) ordered[key] = tool[key];
  return ordered as unknown as McpToolSnapshot;
}

/**
 * Starts from the discovered tool and puts stored values back step by step; the metadata marks of
 * the stored tool decide which. Later steps override earlier ones, and neither argument is
 * modified.
 */
function mergeOne(stored: McpToolSnapshot, discovered: McpToolSnapshot): McpToolSnapshot {
  const storedMeta = stored.metadata;
  // Configured means marked so, or having no source and no discovery mark, as for a tool entered
  // by hand. A source of "provider" or "inferred" leaves the contract to the server.
  const contractConfigured =
    storedMeta.executionContractSource === "configured" ||
    (storedMeta.executionContractSource === undefined && storedMeta.discovered !== true);
  const controlsConfigured = storedMeta.toolControlsSource === "configured";
  const nameConfigured = storedMeta.displayNameSource === "configured";

  const merged: McpToolSnapshot = {
    ...discovered,
    enabled: stored.enabled,
    permissionPolicy: stored.permissionPolicy,
    riskLevel: stored.riskLevel,
  };
  if (nameConfigured) merged.displayName = stored.displayName;
  // A discovered media kind keeps its category "media", even against a category chosen by hand.
  if (controlsConfigured && !discovered.mediaKind) merged.category = stored.category;
  // Discovered metadata does not carry these marks. Without copying them, the next merge would
  // treat the choices as unset and overwrite them.
  if (controlsConfigured || nameConfigured) {
    merged.metadata = {
      ...discovered.metadata,
      ...(controlsConfigured ? { toolControlsSource: "configured" } : {}),
      ...(nameConfigured ? { displayNameSource: "configured" } : {}),
    };
  }
  if (contractConfigured) {
    // The stored kind comes first, and the discovered one only fills a gap.
    const mediaKind = stored.mediaKind ?? discovered.mediaKind;
    if (mediaKind) merged.mediaKind = mediaKind;
    // Replaces the category chosen above: without a media kind on either side the stored category
    // stays, even if the controls were not marked as configured.
    merged.category = mediaKind ? "media" : stored.category;
    merged.executionPolicy = stored.executionPolicy;
    merged.workOwner = stored.workOwner;
    // Copied only if present; otherwise a runner declared by the server stays, as merged began
    // with the discovered fields.
    if (stored.backgroundTaskRunner) merged.backgroundTaskRunner = stored.backgroundTaskRunner;
    if (stored.backgroundPoll) merged.backgroundPoll = stored.backgroundPoll;
    if (stored.yieldMs !== undefined) merged.yieldMs = stored.yieldMs;
    // Stored keys win, which keeps the user's notes and also brings along the marks set above.
    const metadata: Record<string, unknown> = { ...discovered.metadata, ...storedMeta };
    // The hints are the exception to stored keys winning. If the stored tool has readOnlyHint true
    // and the server now sends only destructiveHint false, readOnlyHint is removed.
    for (const hint of ["readOnlyHint", "destructiveHint"]) {
      if (Object.hasOwn(discovered.metadata, hint)) metadata[hint] = discovered.metadata[hint];
      else delete metadata[hint];
    }
    // Turns a contract recognized only by its missing marks into an explicit one. The merged
    // metadata now says discovered, so the next merge would otherwise no longer see it as
    // configured.
    metadata.executionContractSource = "configured";
    merged.metadata = metadata;
  }
  return inFieldOrder(merged);
}

/**
 * The tools after a discovery: the discovered list's members and order, each keeping the stored
 * namesake's on/off, permission and risk, a hand-chosen name or category, and a configured
 * execution contract; schemas, description, profile and safety hints follow the server.
 */
export function mergeDiscoveredMcpTools(
  storedTools: readonly McpToolSnapshot[],
  discoveredTools: readonly McpToolSnapshot[],
): McpToolSnapshot[] {
  // Names are matched exactly, and among stored tools with the same name the last one counts.
  const byName = new Map(storedTools.map((tool) => [tool.name, tool]));
  return discoveredTools.map((tool) => {
    const stored = byName.get(tool.name);
    // A tool renamed by the server finds no stored namesake, so it enters as new with default
    // switches while the old name disappears.
    return stored ? mergeOne(stored, tool) : tool;
  });
}

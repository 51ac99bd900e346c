/**
 * The official skills that the workspace provides to every team: one manifest per skill, the
 * seed record and skill-index entry built from it, the group lists, and the office skill's
 * reserved and retired ids. Frozen data, in table order. The desktop main process reads only the
 * office id lists; the rest is a contract of the shared package that travels unchanged.
 */

export type SkillPermissionLevel = "low" | "medium" | "high";

/**
 * The level is set by hand and not derived from the flags: "BW" is medium for the office skill,
 * while "PBW" is high for "waza-check". Changing a flag therefore leaves the level as it was.
 */
export interface SkillPermissions {
  readonly readsProjectFiles: boolean;
  readonly readsLogs: boolean;
  readonly readsConversationContext: boolean;
  readonly canRunBash: boolean;
  readonly canWriteFiles: boolean;
  readonly canPostToForum: boolean;
  readonly permissionLevel: SkillPermissionLevel;
}

/** The manifest of an official skill, as in each package's "manifest.json". */
export interface OfficialSkillManifest {
  /**
   * Repeated as the key in `OFFICIAL_SKILL_MANIFESTS` and later used as the `name` of the index
   * entry, so key and id must be changed together.
   */
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  readonly taskTypes: readonly string[];
  readonly permissions: SkillPermissions;
  readonly version: string;
}

/**
 * `createOfficialSkillSeed` leaves each of these lists empty. Of the seven,
 * `officialSkillToIndexEntry` carries over `successExamples` alone.
 */
export interface OfficialSkillSourceEvidence {
  readonly feedPostIds: readonly string[];
  readonly feedCategories: readonly string[];
  readonly groupIds: readonly string[];
  readonly taskIds: readonly string[];
  readonly contributingAgentIds: readonly string[];
  readonly successExamples: readonly string[];
  readonly failureExamples: readonly string[];
}

/** The team-wide record an official skill is installed from. */
export interface OfficialSkillSeed {
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  readonly sourceType: "official";
  readonly trustLevel: "official";
  readonly status: "team_approved";
  readonly taskTypes: readonly string[];
  readonly applicableRoles: readonly string[];
  readonly applicableScopes: readonly string[];
  /**
   * Filled with the same text as `summary`, since a manifest has no separate problem statement.
   */
  readonly problem: string;
  readonly inputs: readonly unknown[];
  readonly outputs: readonly unknown[];
  readonly steps: readonly string[];
  readonly successCriteria: readonly string[];
  readonly limitations: readonly string[];
  readonly permissions: SkillPermissions;
  readonly sourceEvidence: OfficialSkillSourceEvidence;
  readonly installScope: "team";
  readonly version: string;
  readonly createdBy: "system";
}

/**
 * Entries built from seeds are "available". Among the fixed entries, "log-analysis" is
 * "ostrel_only" and the other four are "planned".
 */
export type SkillRuntimeAvailability = "available" | "ostrel_only" | "planned";

/** One entry of the skill index the workspace offers. */
export interface SkillIndexEntry {
  readonly id: string;
  /**
   * Holds the same value as `id`; the readable name is in `displayName`.
   */
  readonly name: string;
  readonly displayName: string;
  readonly summary: string;
  readonly taskTypes: readonly string[];
  readonly applicableRoles: readonly string[];
  readonly permissionLevel: SkillPermissionLevel;
  readonly sourceType: "official";
  readonly trustLevel: "official" | "draft";
  readonly runtimeAvailability: SkillRuntimeAvailability;
  /**
   * A flat list of texts, unlike the record of the same name on a seed. It is empty for entries
   * built from the present seeds and has one text on a fixed entry.
   */
  readonly sourceEvidence: readonly string[];
  /**
   * The literal type `false` here and on the next field means that an entry asking for
   * confirmation cannot be written without widening the type first.
   */
  readonly requiresEnableConfirmation: false;
  readonly requiresConfirmation: false;
  /**
   * Set on entries built from a seed. Fixed entries lack the key altogether, so its presence tells
   * the two kinds apart.
   */
  readonly origin?: "server";
}

/**
 * Freezes the value in place and returns the same object, so arrays and objects handed in by a
 * caller become read-only for that caller too. Primitives and functions come back untouched.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because `typeof null` is "object". Values already frozen are skipped
  // with everything inside them, which makes it cheap to freeze lists of finished seeds again, but
  // a shallowly frozen object would keep its inner objects open.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // The parent is frozen before its members are visited, so a reference back to it stops at the
    // check above instead of recursing forever.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Flags: P reads project files, L reads logs, B may run shell commands, W may write files. */
function permissions(level: SkillPermissionLevel, flags: string): SkillPermissions {
  // Each letter is looked up separately, so their order does not matter, an empty string grants
  // none of the four, and an unknown or lower-case letter is ignored without an error. "PLB" gives
  // project files, logs and shell commands, but no writing. The conversation and forum permissions
  // are constants that no letter can change.
  return {
    readsProjectFiles: flags.includes("P"),
    readsLogs: flags.includes("L"),
    readsConversationContext: true,
    canRunBash: flags.includes("B"),
    canWriteFiles: flags.includes("W"),
    canPostToForum: false,
    permissionLevel: level,
  };
}

/**
 * The arguments are positional and both `flags` and `version` are plain strings, so swapping those
 * two still compiles: "3.0.15" would simply grant none of the four flags. The `taskTypes` array is
 * kept and frozen, not copied.
 */
function manifest(
  id: string,
  name: string,
  summary: string,
  taskTypes: string[],
  level: SkillPermissionLevel,
  flags: string,
  version: string,
): OfficialSkillManifest {
  return deepFreeze({
    id,
    name,
    summary,
    taskTypes,
    permissions: permissions(level, flags),
    version,
  });
}

/**
 * Shared by the eight Waza manifests, so one edit moves them all. Their manifest.json files must
 * carry the same version, because the tests compare them with these objects.
 */
const WAZA_VERSION = "3.28.1";

/** The seed record of an official skill. */
export function createOfficialSkillSeed(source: OfficialSkillManifest): OfficialSkillSeed {
  // Copies the task types and permissions, so a seed shares no array or object with its manifest.
  // The lists that a manifest has no data for start empty, and freezing means they stay that way;
  // a caller that wants to fill them has to build a new record.
  return deepFreeze({
    id: source.id,
    name: source.name,
    summary: source.summary,
    sourceType: "official",
    trustLevel: "official",
    status: "team_approved",
    taskTypes: [...source.taskTypes],
    applicableRoles: [],
    applicableScopes: ["single", "group", "ostrel"],
    problem: source.summary,
    inputs: [],
    outputs: [],
    steps: [],
    successCriteria: [],
    limitations: [],
    permissions: { ...source.permissions },
    sourceEvidence: {
      feedPostIds: [],
      feedCategories: [],
      groupIds: [],
      taskIds: [],
      contributingAgentIds: [],
      successExamples: [],
      failureExamples: [],
    },
    installScope: "team",
    version: source.version,
    createdBy: "system",
  });
}

/** The skill-index entry of an official seed. */
export function officialSkillToIndexEntry(seed: OfficialSkillSeed): SkillIndexEntry {
  // The order of these properties is part of the result, because the tests compare the entry's
  // keys in sequence. The office seed gives `id` and `name` "office" and takes `displayName` from
  // the seed's `name`. Of the permissions only the level is carried over, so a reader of the index
  // cannot see the separate flags.
  return deepFreeze({
    id: seed.id,
    name: seed.id,
    displayName: seed.name,
    summary: seed.summary,
    taskTypes: [...seed.taskTypes],
    applicableRoles: [...seed.applicableRoles],
    permissionLevel: seed.permissions.permissionLevel,
    sourceType: seed.sourceType,
    trustLevel: seed.trustLevel,
    runtimeAvailability: "available",
    sourceEvidence: [...seed.sourceEvidence.successExamples],
    requiresEnableConfirmation: false,
    requiresConfirmation: false,
    origin: "server",
  });
}

/** The manifests of the official skills, by id, in table order. */
export const OFFICIAL_SKILL_MANIFESTS = deepFreeze({
  office: manifest(
    "office",
    "Office 文档",
    "在本机用受管的 Office 运行环境阅读、编辑和生成文档、表格与演示文稿。",
    ["document", "spreadsheet", "presentation", "ppt", "word", "excel", "office", "report"],
    "medium",
    "BW",
    "3.0.15",
  ),
  "waza-think": manifest(
    "waza-think",
    "先想清楚",
    "动手之前先把问题、约束和可选方案想清楚，给出取舍和建议的下一步。",
    ["thinking", "problem_framing", "planning", "tradeoff", "decision", "clarification"],
    "low",
    "",
    WAZA_VERSION,
  ),
  "waza-design": manifest(
    "waza-design",
    "方案设计",
    "读懂现有代码后写出可评审的设计方案：目标、接口、数据、风险和分步计划。",
    ["design", "architecture", "interface_design", "planning", "design_doc", "refactor_plan"],
    "medium",
    "PW",
    WAZA_VERSION,
  ),
  "waza-check": manifest(
    "waza-check",
    "改动检查",
    "在交付前检查一次改动：读差异、跑测试和静态检查，列出问题和修正。",
    [
      "code_review",
      "verification",
      "testing",
      "lint",
      "regression_check",
      "release_check",
      "diff_review",
    ],
    "high",
    "PBW",
    WAZA_VERSION,
  ),
  "waza-hunt": manifest(
    "waza-hunt",
    "缺陷追查",
    "从现象出发复现缺陷，结合日志和实验缩小范围，找到根因并验证修复。",
    [
      "debugging",
      "bug_hunt",
      "root_cause",
      "log_analysis",
      "reproduction",
      "incident_review",
      "fix_verification",
    ],
    "high",
    "PLBW",
    WAZA_VERSION,
  ),
  "waza-write": manifest(
    "waza-write",
    "清楚写作",
    "把想法写成读者一遍就懂的文字：先结论，后依据，短句，具体。",
    ["writing", "documentation", "summary", "editing", "communication", "announcement"],
    "low",
    "",
    WAZA_VERSION,
  ),
  "waza-learn": manifest(
    "waza-learn",
    "上手代码库",
    "系统地熟悉一个陌生代码库，整理出结构、关键流程和上手笔记。",
    [
      "onboarding",
      "codebase_learning",
      "architecture",
      "notes",
      "exploration",
      "knowledge_transfer",
    ],
    "medium",
    "PW",
    WAZA_VERSION,
  ),
  "waza-read": manifest(
    "waza-read",
    "精读资料",
    "精读文档、规范或源码，提炼要点、疑问和可执行的结论，存成笔记。",
    ["reading", "research", "spec_review", "summary", "notes", "analysis"],
    "medium",
    "PW",
    WAZA_VERSION,
  ),
  "waza-health": manifest(
    "waza-health",
    "项目体检",
    "对项目做一次体检：构建、测试、依赖、日志和告警，给出健康报告和优先事项。",
    [
      "health_check",
      "maintenance",
      "dependency_audit",
      "build",
      "testing",
      "log_analysis",
      "ops_check",
      "tech_debt",
    ],
    "high",
    "PLBW",
    WAZA_VERSION,
  ),
  troubleshooting: manifest(
    "troubleshooting",
    "故障排查",
    "按步骤排查运行中的故障：收集现象、查看日志和状态、定位原因、给出处理建议。",
    [
      "troubleshooting",
      "incident",
      "log_analysis",
      "diagnosis",
      "ops_check",
      "debugging",
      "support",
    ],
    "medium",
    "PLB",
    "1.0.1",
  ),
  "skill-discovery": manifest(
    "skill-discovery",
    "技能发现",
    "根据当前任务在团队已有的技能里找出合适的那个，并说明怎么用。",
    ["skill_discovery", "recommendation", "search", "capability_lookup", "onboarding", "routing"],
    "low",
    "",
    "2.0.5",
  ),
  "tovrin-product-help": manifest(
    "tovrin-product-help",
    "Tovrin 使用帮助",
    "回答 Tovrin 的使用问题：单聊、群聊、Agent、任务和桌面端功能的入口与用法。",
    ["product_help", "faq", "onboarding", "how_to", "support", "navigation"],
    "low",
    "",
    "1.0.0",
  ),
});

/**
 * A short alias for the group lists below. They are built while the module loads, so the manifests
 * must stay declared above them.
 */
const M = OFFICIAL_SKILL_MANIFESTS;

/**
 * A list even with a single seed, so that `OFFICIAL_SKILLS` can spread each group in the same way.
 */
export const OFFICIAL_OFFICE_SKILLS = deepFreeze([createOfficialSkillSeed(M.office)]);
/**
 * The order written here is the order of these seeds in `OFFICIAL_SKILLS` and in the index. A new
 * Waza manifest has to be added to this array as well, since nothing collects the manifests by
 * their prefix.
 */
export const OFFICIAL_WAZA_SKILLS = deepFreeze(
  [
    M["waza-think"],
    M["waza-design"],
    M["waza-check"],
    M["waza-hunt"],
    M["waza-write"],
    M["waza-learn"],
    M["waza-read"],
    M["waza-health"],
  ].map(createOfficialSkillSeed),
);
/**
 * The seeds are created once here and then shared by reference: `OFFICIAL_SKILLS` holds the same
 * frozen objects, not copies.
 */
export const OFFICIAL_TROUBLESHOOTING_SKILLS = deepFreeze([
  createOfficialSkillSeed(M.troubleshooting),
]);
export const OFFICIAL_SKILL_DISCOVERY_SKILLS = deepFreeze([
  createOfficialSkillSeed(M["skill-discovery"]),
]);
export const OFFICIAL_PRODUCT_HELP_SKILLS = deepFreeze([
  createOfficialSkillSeed(M["tovrin-product-help"]),
]);

/** The five group lists joined, in table order (12 seeds). */
export const OFFICIAL_SKILLS: readonly OfficialSkillSeed[] = deepFreeze([
  ...OFFICIAL_OFFICE_SKILLS,
  ...OFFICIAL_WAZA_SKILLS,
  ...OFFICIAL_TROUBLESHOOTING_SKILLS,
  ...OFFICIAL_SKILL_DISCOVERY_SKILLS,
  ...OFFICIAL_PRODUCT_HELP_SKILLS,
]);

/**
 * Written out rather than derived from `OFFICIAL_OFFICE_SKILLS`, so another office skill must be
 * added in both places. It must also stay above `RESERVED_OFFICE_SKILL_IDS`, which spreads it
 * while the module loads.
 */
export const OFFICIAL_OFFICE_SKILL_IDS: readonly string[] = deepFreeze(["office"]);
/** The former separate office skills. */
export const RETIRED_OFFICE_SKILL_IDS: readonly string[] = deepFreeze([
  "office-word",
  "office-ppt",
  "office-excel",
]);
/** The official office ids followed by the retired ones. */
export const RESERVED_OFFICE_SKILL_IDS: readonly string[] = deepFreeze([
  ...OFFICIAL_OFFICE_SKILL_IDS,
  ...RETIRED_OFFICE_SKILL_IDS,
]);

/**
 * Builds an index entry for a skill that has no manifest or seed, so the values a seed would
 * supply are passed in. Trust and availability are independent arguments and nothing checks that
 * they fit together.
 */
function fixedEntry(
  id: string,
  displayName: string,
  summary: string,
  taskTypes: string[],
  applicableRoles: string[],
  permissionLevel: SkillPermissionLevel,
  trustLevel: "official" | "draft",
  runtimeAvailability: SkillRuntimeAvailability,
  evidence: string,
): SkillIndexEntry {
  // The id doubles as `name`, the single evidence text is wrapped in a list, and `origin` is left
  // out on purpose of the key check in the tests. `sourceType` stays "official" even when the
  // trust level is "draft". Both array arguments are frozen in place.
  return deepFreeze({
    id,
    name: id,
    displayName,
    summary,
    taskTypes,
    applicableRoles,
    permissionLevel,
    sourceType: "official",
    trustLevel,
    runtimeAvailability,
    sourceEvidence: [evidence],
    requiresEnableConfirmation: false,
    requiresConfirmation: false,
  });
}

/** The index entries of the official seeds, then five fixed entries. */
export const BUILTIN_SKILL_INDEX: readonly SkillIndexEntry[] = deepFreeze([
  ...OFFICIAL_SKILLS.map(officialSkillToIndexEntry),
  fixedEntry(
    "log-analysis",
    "日志分析",
    "在服务端运行环境中分析日志，找出异常、错误趋势和可能的原因。",
    ["log_analysis", "debugging", "incident_review", "ops_check"],
    ["ostrel"],
    "high",
    "official",
    "ostrel_only",
    "服务端运行环境内置的日志分析流程",
  ),
  fixedEntry(
    "prd-review",
    "需求文档评审",
    "评审产品需求文档的完整性、一致性和可实现性，列出问题和待确认项。",
    ["prd_review", "requirement_analysis", "product_planning"],
    ["pm", "product", "leader", "产品", "产品经理"],
    "low",
    "draft",
    "planned",
    "产品团队的需求评审清单",
  ),
  fixedEntry(
    "code-review",
    "代码评审",
    "按团队约定评审代码改动，指出缺陷、风险和可读性问题。",
    ["code_review", "implementation_review", "regression_check"],
    ["dev", "backend", "frontend", "architect", "开发", "架构师"],
    "medium",
    "draft",
    "planned",
    "研发团队的代码评审约定",
  ),
  fixedEntry(
    "test-case-generation",
    "测试用例生成",
    "根据需求和改动生成测试用例，覆盖主流程、边界和回归场景。",
    ["test_planning", "qa", "regression_check"],
    ["qa", "test", "dev", "测试"],
    "low",
    "draft",
    "planned",
    "测试团队的用例模板",
  ),
  fixedEntry(
    "deployment-check",
    "发布检查",
    "发布前后检查配置、依赖、监控和回滚方案，确认可以安全上线。",
    ["deployment", "release", "ops_check"],
    ["ops", "devops", "backend", "运维"],
    "high",
    "draft",
    "planned",
    "运维团队的发布检查清单",
  ),
]);

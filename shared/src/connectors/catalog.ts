/**
 * The built-in CLI connectors: each links an agent to a collaboration suite through the suite's
 * own command-line program on the user's machine and the suite's skill pack. A contract of the
 * workspace carried as data; the desktop neither lists, installs nor runs them.
 */
import {
  type ConnectorIcon,
  DINGTALK_CONNECTOR_ICON,
  FEISHU_CONNECTOR_ICON,
  WECOM_CONNECTOR_ICON,
} from "./icons";

/**
 * `feature` is a short label and `prompt` a complete request in the user's own voice, such as
 * "查询日程" with a sentence asking for today's schedule.
 */
export interface ConnectorUsageExample {
  feature: string;
  prompt: string;
}

/**
 * Names the repository folder that holds a connector's skills and the ids it needs from there.
 */
export interface ConnectorSkillPack {
  source: {
    kind: "github";
    owner: string;
    repository: string;
    /**
     * Has to fit `refType`: Feishu names the tag "v1.0.85", while WeCom and DingTalk give a full
     * 40-character commit hash. A hash always means the same content, whereas a tag can be moved
     * to another commit.
     */
    ref: string;
    refType: "tag" | "commit";
    /**
     * A path relative to the repository's root, and not the same for each pack: DingTalk's is
     * "skills/mono", the others' is "skills".
     */
    rootPath: string;
  };
  requiredSkillIds: readonly string[];
}

/**
 * One run of the connector's program during sign-in. The steps form an ordered list, and their
 * order carries meaning: Feishu sets up its app with `config init` before `auth login` asks for
 * permissions.
 */
export interface ConnectorAuthStep {
  /**
   * The arguments alone; the program itself is named once, in `bin`.
   */
  args: readonly string[];
  waitForExit: boolean;
  presentation: "browser" | "qr" | "none";
  /**
   * A complete argument list for a separate command, not flags added to `args`. Feishu pairs
   * `config show` with its `config init --new` step.
   */
  skipIfArgs?: readonly string[];
  /**
   * Uses Node's platform names, such as "darwin" for macOS. A step without the list states no
   * limit.
   */
  platforms?: readonly string[];
  /**
   * Set only on DingTalk's `pat chmod` step, which follows the login and deals with permissions
   * rather than with signing in.
   */
  runWhenAuthenticated?: boolean;
  /**
   * A bare host name without scheme or path. In this catalog each step shown as "browser" or "qr"
   * has one, and the step with "none" does not.
   */
  urlDomain?: string;
  title?: string;
}

export interface ConnectorCredentialField {
  /**
   * The link to `prompts`, whose `fieldKey` repeats this value; renaming one means renaming the
   * other.
   */
  key: string;
  label: string;
  type: "text" | "secret";
  required: boolean;
  placeholder: string;
}

/**
 * A second way to sign in, with credentials the user already has, beside the `authSteps`. Only
 * WeCom offers it, for binding an existing bot.
 */
export interface ConnectorCredentialAuth {
  args: readonly string[];
  title: string;
  description: string;
  documentationUrl: string;
  documentationLabel: string;
  fields: readonly ConnectorCredentialField[];
  /**
   * Ties a text the program prints to the field that answers it: "Bot ID" belongs to `botId`,
   * "Secret" to `secret`. Both sides are plain strings, so the compiler does not notice a
   * `fieldKey` that matches no field.
   */
  prompts: readonly { fieldKey: string; pattern: string }[];
}

/**
 * Describes what the status command's output looks like when signed in; `kind` decides which other
 * property exists. The JSON form holds its expected values as text, so a boolean true is written
 * "true".
 */
export type ConnectorStatusMatcher =
  { kind: "json"; fields: Readonly<Record<string, string>> } | { kind: "regex"; pattern: string };

export interface ConnectorLocalCli {
  /**
   * The command's name, which can differ from the package that brings it: `dws` comes from
   * "dingtalk-workspace-cli".
   */
  bin: string;
  packageName: string;
  /**
   * A dotted version without a leading "v". Plain text order does not rank such versions: "1.0.85"
   * sorts before "1.0.9" although it is the later one.
   */
  minVersion: string;
  versionArgs: readonly string[];
  /**
   * Fragments of the program's messages that mean a permission request is still waiting for
   * approval; only Feishu lists one.
   */
  pendingReviewPatterns?: readonly string[];
  /**
   * Extra variables for the program, with values as strings; DingTalk uses it to turn the keychain
   * off.
   */
  environment?: Readonly<Record<string, string>>;
  authSteps: readonly ConnectorAuthStep[];
  credentialAuth?: ConnectorCredentialAuth;
  status: { args: readonly string[]; matcher: ConnectorStatusMatcher };
  /**
   * The name of the variable that points the program at its configuration directory, not the
   * directory itself. Each connector has a different one.
   */
  configDirEnv: string;
  /**
   * Either a command of the program itself, such as Feishu's `config remove`, or "clear_config",
   * which carries no arguments because no command is involved.
   */
  unbind: { kind: "command"; args: readonly string[] } | { kind: "clear_config" };
}

/**
 * Everything about one connector, as plain data. `category`, `connection.kind` and `runtime.kind`
 * each allow a single literal, so a connector of another sort needs these types widened first.
 */
export interface ConnectorDefinition {
  key: string;
  name: string;
  description: string;
  icon: ConnectorIcon;
  usageExamples: readonly ConnectorUsageExample[];
  /**
   * Not always equal to `key`: Feishu's key is "feishu" but its provider is "larksuite".
   */
  provider: string;
  category: "collaboration";
  connection: { kind: "local_cli" };
  available: boolean;
  runtime: { kind: "local_cli"; skillPack: ConnectorSkillPack; localCli: ConnectorLocalCli };
}

/**
 * Wraps the definition in an object, so readers go through `entry.definition`.
 */
export interface ConnectorCatalogEntry {
  definition: ConnectorDefinition;
}

/** The skill ids the WeCom connector needs from its skill pack, in order. */
export const WECOM_CLI_SKILL_IDS: readonly string[] = Object.freeze([
  "wecomcli-shared",
  "wecomcli-calendar",
  "wecomcli-contact",
  "wecomcli-disk",
  "wecomcli-doc-manage",
  "wecomcli-doc",
  "wecomcli-email",
  "wecomcli-media",
  "wecomcli-meeting",
  "wecomcli-message",
  "wecomcli-sheet",
  "wecomcli-smartpage",
  "wecomcli-smartsheet",
  "wecomcli-todo",
]);

/**
 * Signs in through three steps: create the app, authorize it, then `config keychain-downgrade` on
 * macOS alone. The status counts as signed in when the JSON field `identity` is "user". The
 * minimum program version and the skill pack's tag carry the same number, 1.0.85, in two separate
 * places.
 */
const FEISHU: ConnectorDefinition = {
  key: "feishu",
  name: "飞书",
  description:
    "在命令行中管理飞书全系产品：消息、邮箱、日历、云文档、电子表格、多维表格、幻灯片、画板、知识库、云空间、妙记、视频会议、任务、审批、考勤、通讯录和 OKR。",
  icon: FEISHU_CONNECTOR_ICON,
  usageExamples: [
    { feature: "查询日程", prompt: "查一下我今天在飞书上的日程安排。" },
    { feature: "查询联系人", prompt: "在飞书通讯录里查询我自己的个人资料。" },
    {
      feature: "创建测试文档",
      prompt: "在飞书云文档中创建一个名为“连接器测试”的文档，正文写一行“飞书连接器测试成功”。",
    },
    { feature: "读取测试文档", prompt: "读取刚才创建的“连接器测试”飞书文档，告诉我它的正文。" },
    {
      feature: "整理待办",
      prompt: "把我今天的飞书日程整理成一份待办清单，先展示给我，不要创建任务。",
    },
  ],
  provider: "larksuite",
  category: "collaboration",
  connection: { kind: "local_cli" },
  available: true,
  runtime: {
    kind: "local_cli",
    skillPack: {
      source: {
        kind: "github",
        owner: "larksuite",
        repository: "cli",
        ref: "v1.0.85",
        refType: "tag",
        rootPath: "skills",
      },
      requiredSkillIds: ["lark-shared", "lark-doc", "lark-drive", "lark-contact"],
    },
    localCli: {
      bin: "lark-cli",
      packageName: "@larksuite/cli",
      minVersion: "1.0.85",
      versionArgs: ["--version"],
      pendingReviewPatterns: ["requested permissions are already under review"],
      authSteps: [
        {
          args: ["config", "init", "--new", "--lang", "en"],
          waitForExit: true,
          presentation: "browser",
          skipIfArgs: ["config", "show"],
          urlDomain: "open.feishu.cn",
          title: "创建飞书应用",
        },
        {
          args: ["auth", "login", "--recommend"],
          waitForExit: true,
          presentation: "browser",
          urlDomain: "accounts.feishu.cn",
          title: "授权飞书权限",
        },
        {
          args: ["config", "keychain-downgrade"],
          waitForExit: true,
          presentation: "none",
          platforms: ["darwin"],
        },
      ],
      status: { args: ["auth", "status"], matcher: { kind: "json", fields: { identity: "user" } } },
      configDirEnv: "LARKSUITE_CLI_CONFIG_DIR",
      unbind: { kind: "command", args: ["config", "remove"] },
    },
  },
};

/**
 * Offers two ways in: a QR code through `auth init --noninteractive`, or the Bot ID and Secret of
 * an existing bot through `auth init --manual`. The status pattern is anchored at both ends,
 * because a bare "authorized" would also be found inside "unauthorized". The skill ids are spread
 * into a new array, which leaves the shared frozen list out of the definition.
 */
const WECOM: ConnectorDefinition = {
  key: "wecom",
  name: "企业微信",
  description:
    "通过企业微信管理消息、邮件、文档、表格、待办、日程、会议、微盘和通讯录；实际可用的功能取决于企业微信账号以及企业规模开放的能力。",
  icon: WECOM_CONNECTOR_ICON,
  usageExamples: [
    {
      feature: "创建测试文档",
      prompt:
        "在企业微信文档中创建一个名为“连接器测试”的文档，正文写一行“企业微信连接器测试成功”。",
    },
    { feature: "读取测试文档", prompt: "读取刚才创建的“连接器测试”企业微信文档，告诉我它的正文。" },
    {
      feature: "创建智能表格",
      prompt: "在企业微信中创建一个名为“连接器测试表”的智能表格，包含“任务”“负责人”“状态”三列。",
    },
    { feature: "读取智能表格", prompt: "读取“连接器测试表”智能表格，告诉我它的名称和字段。" },
    {
      feature: "生成验证记录",
      prompt:
        "在企业微信中写一份“连接器验证记录”文档，写上当前时间和一个四项检查清单：登录、文档、表格、待办。",
    },
  ],
  provider: "wecom",
  category: "collaboration",
  connection: { kind: "local_cli" },
  available: true,
  runtime: {
    kind: "local_cli",
    skillPack: {
      source: {
        kind: "github",
        owner: "WeComTeam",
        repository: "wecom-cli",
        ref: "78c514b2afee7c0d3d7be715628478421f37ee63",
        refType: "commit",
        rootPath: "skills",
      },
      requiredSkillIds: [...WECOM_CLI_SKILL_IDS],
    },
    localCli: {
      bin: "wecom-cli",
      packageName: "@wecom/cli",
      minVersion: "1.2.0",
      versionArgs: ["--version"],
      authSteps: [
        {
          args: ["auth", "init", "--noninteractive", "--no-browser"],
          waitForExit: true,
          presentation: "qr",
          urlDomain: "work.weixin.qq.com",
        },
      ],
      credentialAuth: {
        args: ["auth", "init", "--manual"],
        title: "绑定已有企业微信机器人",
        description: "输入已有机器人的 Bot ID 和 Secret，不会创建新的机器人。",
        documentationUrl: "https://open.work.weixin.qq.com/help2/pc/cat?doc_id=21677",
        documentationLabel: "如何获取 Bot ID 和 Secret",
        fields: [
          {
            key: "botId",
            label: "Bot ID",
            type: "text",
            required: true,
            placeholder: "请输入企业微信机器人 Bot ID",
          },
          {
            key: "secret",
            label: "Secret",
            type: "secret",
            required: true,
            placeholder: "请输入企业微信机器人 Secret",
          },
        ],
        prompts: [
          { fieldKey: "botId", pattern: "Bot ID" },
          { fieldKey: "secret", pattern: "Secret" },
        ],
      },
      status: {
        args: ["auth", "show", "--status"],
        matcher: { kind: "regex", pattern: "^authorized$" },
      },
      configDirEnv: "WECOM_CLI_CONFIG_DIR",
      unbind: { kind: "clear_config" },
    },
  },
};

/**
 * The login comes first, then `pat chmod`, marked to run for a user who is already authenticated.
 * The status matcher expects the JSON field `authenticated` as the text "true". The whole skill
 * pack is asked for under a single id, `dws`, the same word as the program's name.
 */
const DINGTALK: ConnectorDefinition = {
  key: "dingtalk",
  name: "钉钉",
  description:
    "在命令行中管理钉钉全系能力：AI 表格、考勤、日历、群聊与机器人、通讯录、开放平台文档、DING 消息、钉钉文档、钉盘、AI 听记、邮箱、OA 审批、日志和待办。",
  icon: DINGTALK_CONNECTOR_ICON,
  usageExamples: [
    { feature: "查询日程", prompt: "查一下我今天在钉钉上的日程安排。" },
    { feature: "查询待办", prompt: "列出我在钉钉上未完成的待办，并带上截止时间。" },
    {
      feature: "创建测试待办",
      prompt: "在钉钉创建一个明天下午截止的待办，标题为“连接器测试待办”。",
    },
    {
      feature: "创建测试文档",
      prompt: "在钉钉文档中创建一个名为“连接器测试”的文档，正文写一行“钉钉连接器测试成功”。",
    },
    {
      feature: "创建并验证文档",
      prompt: "在钉钉创建一个写有当前时间的“连接器验证”文档，再读回来告诉我它的标题和正文。",
    },
  ],
  provider: "dingtalk",
  category: "collaboration",
  connection: { kind: "local_cli" },
  available: true,
  runtime: {
    kind: "local_cli",
    skillPack: {
      source: {
        kind: "github",
        owner: "DingTalk-Real-AI",
        repository: "dingtalk-workspace-cli",
        ref: "1b06d0105a27750a888a361abaa465f93b7f729d",
        refType: "commit",
        rootPath: "skills/mono",
      },
      requiredSkillIds: ["dws"],
    },
    localCli: {
      bin: "dws",
      packageName: "dingtalk-workspace-cli",
      minVersion: "1.0.58",
      versionArgs: ["--version"],
      // Credentials live in files rather than the system keychain: the agents' sandboxes cannot
      // read the macOS keychain, and one file store gives the bridge and the agents one sign-in.
      environment: { DWS_DISABLE_KEYCHAIN: "1" },
      authSteps: [
        {
          args: ["auth", "login"],
          waitForExit: true,
          presentation: "browser",
          urlDomain: "login.dingtalk.com",
        },
        {
          args: ["pat", "chmod", "--recommend", "--yes", "--format", "json"],
          waitForExit: true,
          presentation: "browser",
          runWhenAuthenticated: true,
          urlDomain: "www.dingtalk.com",
        },
      ],
      status: {
        args: ["auth", "status", "--format", "json"],
        matcher: { kind: "json", fields: { authenticated: "true" } },
      },
      configDirEnv: "DWS_CONFIG_DIR",
      unbind: { kind: "command", args: ["auth", "logout"] },
    },
  },
};

/** The built-in connectors, in the order Feishu, WeCom, DingTalk. */
export const CATALOG: readonly ConnectorCatalogEntry[] = [
  { definition: FEISHU },
  { definition: WECOM },
  { definition: DINGTALK },
];

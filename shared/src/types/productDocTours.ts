/**
 * The registry of product-doc tours: demonstrations embedded in the product documents that drive
 * the real interface. Frozen data, in table order; the client demo takes its scenario ids from it.
 */

export interface ProductDocTourDescriptor {
  /** Slug of the product document that holds the tour. */
  readonly documentSlug: string;
  /** Name of the demonstration scene. */
  readonly scene: string;
  /** Product area the tour belongs to. */
  readonly surface: ProductDocTourSurface;
  /** Title as users see it. */
  readonly title: string;
}

/**
 * The closed set of areas a tour can name. `tour` takes its third argument as this type, so a
 * misspelled area in the table fails to compile. An area can't be derived from the id or the
 * scene: `knowledge` is filed under "files" and `circle-and-discover` under "navigation", so a new
 * entry has to choose one.
 */
export type ProductDocTourSurface =
  | "overview"
  | "chat"
  | "navigation"
  | "group"
  | "workspace"
  | "media"
  | "files"
  | "capabilities"
  | "account"
  | "contacts";

/**
 * Builds one row of the table from positional arguments. Slug, scene and title are all plain
 * strings, so swapping two of them still compiles; keep the order slug, scene, surface, title. The
 * id isn't passed here, because it is the key the row is stored under, and the two may differ: the
 * key `workspace-switch` holds the slug "switch-workspace".
 */
function tour(
  documentSlug: string,
  scene: string,
  surface: ProductDocTourSurface,
  title: string,
): ProductDocTourDescriptor {
  // The freeze around the whole table is shallow: it fixes which ids exist but not what their
  // descriptors hold. Freezing here closes that gap, and `readonly` alone would not, as it is gone
  // at run time. One level is enough because the four fields are strings.
  return Object.freeze({ documentSlug, scene, surface, title });
}

/** Every tour by id, in table order. */
export const PRODUCT_DOC_TOURS = Object.freeze({
  overview: tour("overview", "product-overview", "overview", "认识 Tovrin"),
  "quick-start": tour("quick-start", "quick-start-chat", "chat", "5 分钟完成第一项工作"),
  navigation: tour(
    "navigation",
    "desktop-mobile-navigation",
    "navigation",
    "界面、入口与移动端布局",
  ),
  "feature-map": tour(
    "feature-map",
    "desktop-mobile-navigation",
    "navigation",
    "功能全景与演示索引",
  ),
  agents: tour("agents", "agent-profile", "chat", "Agent：你的 AI 同事"),
  "chat-scope-memory": tour(
    "chat-scope-memory",
    "scope-memory-chat",
    "chat",
    "单聊、群聊、Scope 与记忆",
  ),
  "chat-tasks-questions": tour(
    "chat-tasks-questions",
    "task-control-chat",
    "chat",
    "聊天、追加约束与停止",
  ),
  "teams-and-groups": tour("teams-and-groups", "team-chat", "group", "团队与群聊协作"),
  "workspace-switch": tour(
    "switch-workspace",
    "workspace-switch",
    "workspace",
    "切换主工作空间与盒子",
  ),
  "connect-box": tour("connect-box", "connect-box", "workspace", "通过 PIN 连接已有盒子"),
  "setup-new-box": tour("setup-new-box", "setup-box", "workspace", "首次登记新盒子"),
  "bridge-and-machines": tour(
    "bridge-and-machines",
    "machine-runtime",
    "workspace",
    "Bridge、设备与运行位置",
  ),
  "box-management": tour("box-management", "box-overview", "workspace", "盒子管理概览"),
  "box-members-and-quotas": tour(
    "box-members-and-quotas",
    "box-members",
    "workspace",
    "盒子成员、角色与额度",
  ),
  "choose-media-generation": tour(
    "choose-media-generation",
    "media-picker",
    "media",
    "选择图片与视频生成方式",
  ),
  "text-to-image": tour("text-to-image", "text-to-image", "media", "文生图与产品主图"),
  "image-to-image": tour("image-to-image", "image-to-image", "media", "参考图重绘与图生图"),
  "text-to-video": tour("text-to-video", "text-to-video", "media", "文生视频与镜头生成"),
  "image-to-video": tour("image-to-video", "image-to-video", "media", "图生视频与让照片动起来"),
  "talking-video": tour("talking-video", "talking-video", "media", "人物说话与指定台词"),
  "files-and-media": tour("files-and-media", "cloud-drive", "files", "文件、附件与产出"),
  "skills-connectors-mcp": tour(
    "skills-connectors-mcp",
    "capability-hub",
    "capabilities",
    "Skills、连接器与 MCP",
  ),
  knowledge: tour("knowledge", "knowledge-base", "files", "知识库与可追溯问答"),
  "cloud-drive-mail-calendar": tour(
    "cloud-drive-mail-calendar",
    "calendar-mail",
    "files",
    "记忆、邮件、任务日历与定时任务",
  ),
  "circle-and-discover": tour(
    "circle-and-discover",
    "circle-feed",
    "navigation",
    "圈子、动态与发现",
  ),
  "contacts-friends-qr": tour(
    "contacts-friends-qr",
    "contacts",
    "contacts",
    "联系人、好友与二维码",
  ),
  "external-collaboration-channels": tour(
    "external-collaboration-channels",
    "external-collaboration",
    "group",
    "外部渠道与协作群",
  ),
  "wallet-and-invites": tour("wallet-and-invites", "wallet", "account", "钱包、用量、充值与邀请码"),
  "security-and-permissions": tour(
    "security-and-permissions",
    "execution-security",
    "account",
    "执行权限与安全",
  ),
  "settings-and-diagnostics": tour(
    "settings-and-diagnostics",
    "settings-diagnostics",
    "account",
    "设置、更新、反馈与诊断",
  ),
  "computer-use": tour(
    "computer-use",
    "computer-use",
    "capabilities",
    "Computer Use 与 Browser Use",
  ),
  "agent-tables": tour("agent-tables", "agent-tables", "files", "Agent 表格与多维数据协作"),
  "plans-goals-background-tasks": tour(
    "plans-goals-background-tasks",
    "plans-goals-background-tasks",
    "chat",
    "计划、目标与后台任务",
  ),
  "desktop-pet": tour("desktop-pet", "desktop-pet", "account", "桌面宠物"),
  "selection-search": tour(
    "selection-search",
    "selection-search",
    "capabilities",
    "划词搜索与新 Agent 接管",
  ),
  "voice-screenshot": tour("voice-screenshot", "voice-screenshot", "chat", "语音输入、截图与附件"),
  "screen-observation": tour(
    "screen-observation",
    "screen-observation",
    "capabilities",
    "实时记录与屏幕观察",
  ),
  "open-platform-api": tour(
    "open-platform-api",
    "open-platform-api",
    "capabilities",
    "开放平台、API 与开发工具",
  ),
  mobile: tour("mobile", "mobile-client", "navigation", "移动端使用"),
  troubleshooting: tour("troubleshooting", "troubleshooting", "account", "常见问题排查"),
  "ask-agent-for-help": tour(
    "ask-agent-for-help",
    "agent-help",
    "capabilities",
    "让 Agent 帮你找产品文档",
  ),
});

/**
 * The union of the table's literal keys, so adding or removing a row changes the accepted ids with
 * no second list to edit. This relies on the table having no wider annotation: typed as a
 * string-keyed record, it would let any string through. The id list below reads the same keys with
 * `Object.keys`, which returns them as written unless a key looks like an array index; a key such
 * as "42" would move to the front.
 */
export type ProductDocTourId = keyof typeof PRODUCT_DOC_TOURS;

/** The tour ids in table order. */
export const PRODUCT_DOC_TOUR_IDS: readonly ProductDocTourId[] = Object.freeze(
  Object.keys(PRODUCT_DOC_TOURS) as ProductDocTourId[],
);

/** The descriptor of one tour. */
export function productDocTourDescriptor(tour: ProductDocTourId): ProductDocTourDescriptor {
  // Returns the table's own frozen object, not a copy, so repeated calls with one id give the same
  // reference. Nothing is checked at run time: an unknown id forced through with a cast yields
  // undefined despite the declared type, so text from outside has to be tested against the id list
  // first.
  return PRODUCT_DOC_TOURS[tour];
}

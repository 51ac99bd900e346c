/**
 * What the demos type: the requests sent to agents (each asking for its check code, the marker
 * the demo waits for), the goals typed into Ostrel's forms and the sample texts of the forms a
 * demo fills but never submits. The wording is the product's own; the markers are exact.
 */

export const MARKERS = Object.freeze({
  chatScopeMemory: "TOVRIN-CHAT-SCOPE-MEMORY",
  chatTasks: "TOVRIN-CHAT-TASKS-DONE",
  groupReady: "TOVRIN-GROUP-READY",
  filesReady: "TOVRIN-FILES-READY",
  knowledge: "TOVRIN-KB-READY",
  computerUse: "TOVRIN-COMPUTER-USE",
  agentTable: "TOVRIN-AGENT-TABLE",
  plan: "TOVRIN-PLAN-READY",
  quickStart: "TOVRIN-QUICK-START",
  /** The opening of the tour directive of the "workspace-switch" tour. */
  workspaceSwitchTour: '::product-tour{tour="workspace-switch"',
  mediaEntry: "媒体生成入口",
  officePdfOcr: "TOVRIN-OFFICE-PDF-3",
});

/** The chat-tasks conversation: a plan, then an added constraint, the marker alone last. */
export const CHAT_TASKS_TASK = [
  "请在当前这个新对话里依次完成两件小事：",
  "第一，把“确认需求、实现、自测”这三项整理成一个三步计划；",
  "第二，在计划上追加一条约束：每一步都要写明完成标准，并说明这条约束现在已经生效。",
  "只在本对话中回复，不调用任何外部服务，不修改任何文件。",
  `最后单独一行原样写出：${MARKERS.chatTasks}`,
].join("");

/** A group's first task: each colleague introduces themself, the leader sums it up. */
export const GROUP_FIRST_TASK = [
  "请群里的每位同事先简单介绍自己，并说明自己能承担这项工作的哪一部分；",
  "最后由组长用一句话总结大家的分工。",
  `请在单独一行原样写出：${MARKERS.groupReady}`,
].join("");

/** The one-line goal of the team created through Ostrel. */
export const OVERVIEW_TEAM_GOAL = "组建一个帮助用户快速上手 Tovrin 的团队";

/** The overview's greeting of its new agent. */
export const OVERVIEW_AGENT_TASK = "你好！请简单介绍一下你自己。";

/** The goal of the agent the overview creates through Ostrel. */
export const OVERVIEW_AGENT_GOAL =
  "帮助新同事了解 Tovrin，拆解工作并推动落地，用简洁清晰的中文回答。";

/** The quick start's safe first task. */
export const QUICK_START_AGENT_TASK = [
  `这是一项安全的入门任务：请在回复中原样写出校验码 ${MARKERS.quickStart}，`,
  "并把“确认需求、实现、自测”三项按优先级整理成今天的三步计划，每一步写明完成标准。",
  "只需要回复，不要修改文件，不要调用外部服务，也不要执行命令。",
].join("");

/** The fixed search phrase of the computer-use task. */
export const COMPUTER_USE_QUERY = "AI 团队协作工作流";

/** The browser-use task: a real search in the built-in browser, then the marker with what it saw. */
export const COMPUTER_USE_AGENT_TASK = [
  "请只使用 Browser Use 的内置浏览器完成下面的操作：",
  `打开一个公开搜索引擎的首页，在搜索框输入“${COMPUTER_USE_QUERY}”并搜索，`,
  "等结果页面稳定后读取它的标题。",
  "不要使用命令、网页搜索工具、搜索类工具或产品文档查询，不要登录、下载、上传或打开产品文档。",
  `完成后立即写出 ${MARKERS.computerUse}，并附上所用的搜索词和页面标题。`,
].join("");

/** Planning only: a three-step plan for checking the docs' coverage, then the marker. */
export const PLAN_AGENT_TASK = [
  "请只做计划，不要执行任何命令或外部操作：",
  "把“全面检查产品文档的覆盖情况”整理成一个三步计划，每一步写明完成标准。",
  `然后写出 ${MARKERS.plan}`,
].join("");

export const CHAT_SCOPE_MEMORY_TASK = [
  "请复述当前这个新对话能看到的上下文边界：只说本对话能看到的内容，",
  "不调用外部服务，不修改文件。",
  `然后写出校验码 ${MARKERS.chatScopeMemory}`,
].join("");

export const FILE_SUMMARY_TASK = [
  "请阅读随本条消息上传的文件 company-brief.md，用三句话总结其中的要点，",
  "并说明你的回答依据的是文件内容而不是文件名。",
  `最后单独一行原样写出：${MARKERS.filesReady}`,
].join("");

export const KNOWLEDGE_TASK = [
  "请真实检索我的知识库（长期记忆和已保存的资料），查找关于产品演示或自动化测试的偏好或事实。",
  "如果命中，用一句话说明并注明来源；如果没有命中，明确回答没有命中。",
  `无论哪种情况，最后单独一行写出：${MARKERS.knowledge}`,
].join("");

export const AGENT_TABLE_TASK = [
  "请在当前对话里为这次演示创建一个轻量的 Agent 表格，包含“事项、负责人、状态”三列和一行数据，",
  "不要导入数据，也不要分享。",
  `然后写出 ${MARKERS.agentTable} 和表格的名称。`,
].join("");

export const AGENT_HELP_TASK = [
  "请演示如何切换主工作空间和盒子：查询已发布的产品文档，",
  "返回最相关的产品演示卡片和准确的章节链接，不要真的执行切换。",
].join("");

export const OFFICE_PDF_OCR_TASK = [
  "请用图像识别或 OCR 逐页读取上一轮交付的 PDF，第 1 页和第 2 页分开说明；",
  "某一页没有可识别的文字时请如实说明，不要补充任何内容。",
  `最后另起一行写出 ${MARKERS.officePdfOcr}`,
].join("\n");

/** Texts typed into the forms a demo fills and never submits. */
export const FORM_TEXTS = Object.freeze({
  timerTitle: "自动化巡检演示任务",
  timerNote: "这段表单内容由自动化测试真实输入，只用于检查新建定时任务的流程，不会保存。",
  circlePostTitle: "自动化测试：圈子编辑器可用性验证",
  circlePostDetails: "这段内容由自动化测试真实输入，用于检查动态编辑器可以填写，不会发布。",
  feedback: "这条反馈由自动化测试输入，用于检查反馈入口和提交按钮可用，不会提交。",
});

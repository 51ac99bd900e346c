/**
 * The twelve live presentations: per scenario its tutorial (the client demo scenario it runs
 * under) and its rounds, each with the request typed into the chat, the kind of result that
 * ends it, the deliverable's file name and the samples attached first. Built once at load:
 * the delivery and live-operation clauses are appended to the requests then, once each.
 */
import type { LiveDemoScenarioId } from "@tovrin/shared/types/clientDemo";
import { LIVE_DEMO_TUTORIAL_IDS } from "./tutorials";

/**
 * For every kind but "file" the round carries no file name, and therefore no delivery clause
 * either.
 */
export type LiveResultKind = "file" | "text" | "image" | "video";

export interface LiveDemoRound {
  /**
   * Written in the tables as the bare request. `assemble` extends it in place at load, which is
   * why the field is not readonly; readers of the finished table see the request together with its
   * clauses.
   */
  prompt: string;
  resultKind: LiveResultKind;
  /** The deliverable's file name: on every "file" round, on no other. */
  resultFile?: string;
  /** Sample files uploaded before the request. */
  samples?: readonly string[];
  /** Open the chat's browser workspace after sending. */
  browser?: boolean;
}

export interface LiveDemoScenario {
  /**
   * The type accepts any value of the tutorial table, so matching a scenario with the id of its
   * own key is up to whoever edits the tables.
   */
  tutorialId: (typeof LIVE_DEMO_TUTORIAL_IDS)[LiveDemoScenarioId];
  /**
   * Played in array order, and later requests refer back to earlier results. The two file rounds
   * of an office scenario name the same file, because the second revises the first; the business
   * rounds name a new file each time, so the earlier deliverable keeps its own name.
   */
  rounds: LiveDemoRound[];
}

/** The line that tells the audience why a presentation cannot go on. */
export const LIVE_FAILURE_MARKER = "现场演示无法继续：";

/**
 * Depends on nothing but the file name, so calling it again with the same name yields the
 * identical string; the tests rely on that to locate the clause inside a finished prompt. It asks
 * for the file as an attachment of the reply and, on failure, for a last line opening with
 * `LIVE_FAILURE_MARKER`. That text is taken from the constant so that the request and anything
 * searching for the marker share one spelling.
 */
function htmlDeliveryClause(resultFile: string): string {
  return (
    `请把本轮结果真实生成为可以直接预览的中文 HTML 文件《${resultFile}》：标题清楚，包含关键结论、数据表或图表、证据或来源和待确认事项，使用内联样式，不引用外部脚本；` +
    "然后用工作区真实的文件发送工具把这个文件作为本条回复的附件发送。只给出路径、计划或“已完成”的说法都不算交付；不得为演示编造任何内容，也不得假装执行了外部操作。" +
    `如果缺少关键前提、权限或工具，或者工作失败，请在回复最后单独一行写“${LIVE_FAILURE_MARKER}”并接上具体原因；不要索要 PIN、登录、审核，也不要要求更换运行环境。`
  );
}

/**
 * Appended to the prompt of every round, media and text rounds included, so it may not assume a
 * deliverable file. It tells the agent to finish without step-by-step confirmation, to stay within
 * existing authorisation and quota, and not to submit an accepted task twice. Keep it free of line
 * breaks: the composed request is read line by line in the tests, with the prompt as one line.
 */
const LIVE_OPERATION_CLAUSE =
  "这是经过授权的客户端现场演示，请自主完成本轮工作：在已经配置并可用的服务中自行选择，不要逐步请求确认；使用现有的授权和额度，不购买、不充值、不开通任何服务。" +
  "如果异步生成的回执已经带有 backgroundTaskId，后台会自动轮询，请不要再创建轮询任务；没有后台任务时，用真实的 MCP 状态工具查询服务方任务。" +
  "需要托管轮询时只使用 mcp_tool_poll 运行器，并填写真实的 creator_tool、status_tool、provider_task_id 和任务编号字段；不要把 MCP 工具名当作命令，也不要用 local_process 或 generic_external_poll 运行 MCP。" +
  "请交付真实结果，不要重复提交已经受理的任务；失败时说明清楚原因，也不要把文字回复当作交付结果。";

/**
 * The office counterpart of the HTML clause: same attachment rule and same failure line, but
 * without demands on the content, since the request already describes the document. The file name
 * appears twice, the second time to insist on an exact match, because both file rounds of a
 * scenario must end in the same file.
 */
function officeDeliveryClause(resultFile: string): string {
  return (
    `请用 Office 能力创建或更新文件《${resultFile}》，文件名必须与《${resultFile}》完全一致，并用真实的文件发送工具把它作为本条回复的附件发送；` +
    "只给出路径、计划或完成说明都不算交付。" +
    `如果缺少关键前提、权限或工具，或者工作失败，请在回复最后单独一行写“${LIVE_FAILURE_MARKER}”并接上具体原因；不要索要 PIN、登录、审核，也不要要求更换运行环境。`
  );
}

/**
 * Sets the "file" kind and the file name together, which keeps the rule that one never occurs
 * without the other. `extra` is spread last and could override both; the tables use it only for
 * `samples` and `browser`.
 */
const file = (
  prompt: string,
  resultFile: string,
  extra: Partial<LiveDemoRound> = {},
): LiveDemoRound => ({
  prompt,
  resultKind: "file",
  resultFile,
  ...extra,
});

/** The office presentations. */
export const OFFICE_LIVE_DEMOS: Record<
  "officeWord" | "officeExcel" | "officePpt" | "officePdf",
  LiveDemoScenario
> = {
  officeWord: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.officeWord,
    rounds: [
      file(
        "梧桐苑业委会要给 1 号楼和 2 号楼的业主发一份更换电梯的 Word 告知：两部电梯分别已使用 18 年和 15 年；远达（含拆除，维保五年）报价 1 号楼 68 万、2 号楼 64 万，安和（维保两年）报价 61 万和 58 万；两栋楼共用维修资金 62万；政府补贴尚未批复，不计入；业委会倾向远达但尚未决定；业主表决暂定 10月18日；不写每户固定金额。",
        "梧桐苑电梯更换告知.docx",
      ),
      file(
        "请在告知里补充一句：家中有残障成员的住户可以在会前申请缓交，不影响表决权；所有数字和日期保持不变，保存为同一份文档。",
        "梧桐苑电梯更换告知.docx",
      ),
    ],
  },
  officeExcel: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.officeExcel,
    rounds: [
      file(
        "请做一份电梯更换分摊工作簿：1 号楼 96 户、2 号楼 84 户，62万维修资金按户数分到两栋楼；列出远达和安和两家报价，每栋楼用公式计算报价、分到的资金、缺口和每户平均；写三句说明；不计补贴。",
        "梧桐苑电梯分摊.xlsx",
      ),
      file(
        "2 号楼有两户空置不参与，按 82 户重新用公式计算，报价和说明保持不变，保存到同一个工作簿。",
        "梧桐苑电梯分摊.xlsx",
      ),
    ],
  },
  officePpt: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.officePpt,
    rounds: [
      file(
        "请为业主大会准备一份十分钟的演示文稿：为什么现在更换、两家报价（远达、安和）有什么不同、业主需要承担的缺口、补贴仍不确定、还没有选定厂商，最后列出两个需要确认的问题；会议日期写 10月8日。",
        "梧桐苑电梯更换说明.pptx",
      ),
      file(
        "会议日期应为 10月18日，请改正，报价和户数都不要动，保存到同一份演示文稿。",
        "梧桐苑电梯更换说明.pptx",
      ),
    ],
  },
  officePdf: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.officePdf,
    rounds: [
      file(
        "请做一份周日家长会须知的 PDF，一页为主，最多两页，手机上好读也能打印：周日 9:30，三年级在 201 教室，带上作业本和一支笔，约 40 分钟，附近没有停车位，建议乘坐公共交通；这是通知，不是邀请函。",
        "周日家长会须知.pdf",
      ),
      file(
        "教室改为 305，时间、携带物品和停车建议都不变，请重新交付一份可打印的文件。",
        "周日家长会须知.pdf",
      ),
      {
        prompt:
          "请用图像识别或 OCR 逐页读取刚交付的 PDF，第 1 页和第 2 页分开说明；某一页没有可识别文字时请如实说明，不要编造内容。",
        resultKind: "text",
      },
    ],
  },
};

/** The business presentations. */
export const BUSINESS_LIVE_DEMOS: Record<
  "market" | "browser" | "orders" | "diligence" | "collaboration" | "teaching",
  LiveDemoScenario
> = {
  market: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.market,
    rounds: [
      file(
        "一家生活方式小店想增加便携咖啡器具。请团队组长把工作分给真实的成员：一位查公开的规格和价格，一位整理使用场景和购买顾虑，组长负责交叉核对。请在可见的浏览器里访问至少三个真实的产品或品牌页面，记录来源链接、访问时间、币种和待确认点，对比至少四个真实候选，列出缺口和店主需要做的三个决定；不要登录、不要下单、不要绕过验证页面。",
        "market-landscape.html",
        { samples: ["market-brief.md"], browser: true },
      ),
      file(
        "门店反馈：顾客多是办公室新手，预算在 500 元以内，不想添置额外设备。请从真实候选中重新核对价格、配件和总成本，最多保留两款，给出入选和淘汰的理由、待确认问题和一页上架清单，说明谁核对了什么，并保留对上一版的引用。",
        "market-shortlist.html",
        { browser: true },
      ),
    ],
  },
  browser: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.browser,
    rounds: [
      file(
        "请用可见的浏览器为深圳一场 12 人的客户活动找场地：真实搜索并打开详情页，至少比较三家官方或场地页面的地址、容量、公开价格及其依据、交通、投影设备、来源和查询时间；没有公开的信息标为待询问；不要打电话、不要预订、不要联系场地。",
        "venue-comparison.html",
        { samples: ["event-brief.md"], browser: true },
      ),
      file(
        "新增两个需求：有客人带行李，晚餐要在附近。请从候选页面核实交通、行李或酒店设施和周边餐饮，去掉最不合适的一家，最多保留两家，交付一页决策说明，包含日程、证据和要问场地工作人员的问题；不要预订。",
        "venue-final-plan.html",
        { browser: true },
      ),
    ],
  },
  orders: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.orders,
    rounds: [
      file(
        "在演示范围限定的专用测试订单和仓库环境里，请组长把读取订单和核对库存分给两位真实成员，他们使用已授权的连接器；附件里的 CSV 只是对照样本。如果测试批次 DEMO-LIVE 不存在，请如实说明并停止。只读检查：重复订单、付款、库存、缺失的配送信息和取消；列出可处理订单的真实编号、SKU、数量和版本，以及其余订单被阻止的原因，附上工具回执和查询时间；不要发货。",
        "orders-review.html",
        { samples: ["orders-demo-contract.md", "orders-demo.csv", "inventory-demo.csv"] },
      ),
      file(
        "只在已授权的测试环境里，由仓库成员处理第一轮确认可处理的 DEMO-LIVE 订单：重新读取付款、库存、状态和版本，跳过已变化或超出范围的订单，幂等提交，重试前先查询；事后核对订单、出库记录和库存，交付成功、跳过和失败的订单清单及真实单据编号；只生成测试出库记录，不发货、不通知客户；缺少连接器或权限要明确报告失败。",
        "orders-dispatch.html",
      ),
    ],
  },
  diligence: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.diligence,
    rounds: [
      file(
        "请在准备好的环境里审阅一家虚构公司的材料（不更换工作空间、不安装软件、不上传到新的外部平台）：交叉核对公司自述、销售台账、应收账款和银行流水，找出至少三处有数据支撑的不一致或缺口，写明文件、行号或业务编号以及计算过程；把事实、假设和缺失材料分开；根据数据算出一张应收账龄或回款图；不下欺诈或信用结论；交付初审意见和需要补充的材料清单。",
        "company-first-review.html",
        { samples: ["company-brief.md", "receivables.csv", "bank-ledger.csv", "sales-ledger.csv"] },
      ),
      file(
        "公司补充了一份合同摘录和收款凭证。请阅读它们，逐条回顾第一轮的问题（已解释、仍未解决、需要更正的金额），交付最终核查报告，包含修订对照、更正后的图表、证据索引和剩余需要补充的材料，并标明这是基于虚构数据的演示。",
        "company-reviewed-report.html",
        { samples: ["supplement-contract.md", "supplement-receipt.csv"] },
      ),
    ],
  },
  collaboration: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.collaboration,
    rounds: [
      file(
        "为一家虚构咖啡店的回头客策划一场周末活动：阅读约束，在真实的公开页面上找可核实的参考，交付一份可评审的方案（目标、人群、机制、门店时间表、人手安排、复盘指标），附上真实参考链接；不编造品牌数据、客户名单或承诺效果。飞书连接器已经配置并授权，但这一轮不向飞书写入任何内容、不安装、不发消息。",
        "campaign-draft.html",
        { samples: ["campaign-brief.md"], browser: true },
      ),
      file(
        "新约束：只有两名店员，总预算不超过 800 元。请调整时间表和预算，通过已授权的连接器在账号默认的飞书云空间新建一份文档，标题注明是产品的现场演示，不覆盖任何已有内容；用真实工具读回文档，在可见的浏览器里打开返回的链接核对标题和正文，交付一页交付说明，包含链接、核对过的内容和回执编号；不发群通知，不改分享设置。",
        "campaign-delivery.html",
        { browser: true },
      ),
    ],
  },
  teaching: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.teaching,
    rounds: [
      file(
        "教学团队要为非计算机专业的一年级学生准备一节 40 分钟的 TCP 与 UDP 课：组长把知识核验和课堂设计分给真实的成员；不要绝对化的说法；交付一份独立的 HTML 讲义，包含教学目标、按分钟的节奏、一张可视化流程图、两个生活中的例子和三道带解析的选择题。",
        "network-lesson.html",
        { samples: ["course-brief.md"] },
      ),
      file(
        "课时缩短到 20 分钟，学生没有学过网络分层：保留一张关键概念图、一个可以现场演示的活动和三道检查题，去掉术语并说明原因，核对例子，给每一节加上教学提示，交付一份适合投影的 HTML 讲义，答案放在原生可展开的 details 区块里，并保留 40 分钟的版本。",
        "network-lesson-short.html",
      ),
    ],
  },
};

/** The two media presentations. */
const MEDIA_LIVE_DEMOS: Record<"image" | "video", LiveDemoScenario> = {
  image: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.image,
    rounds: [
      {
        prompt:
          "一家鞋店有一张虚构、无品牌的白底产品照片。请描述后续图片必须保留的可见特征，说明这张照片无法确认的地方，并提出两个 16:9 广告构图（森林溪流、雨夜城市）；这一轮只做分析，先不要出图。",
        resultKind: "text",
        samples: ["trail-shoe.png"],
      },
      {
        prompt:
          "请以上传的照片作为产品的身份参考，生成森林溪流版本的 16:9 广告摄影：同一双鞋、同样的朝向，完全替换影棚背景，不要文字、标志、水印、人物或其他鞋子，并在对话里交付可以预览的图片；当前服务不支持参考图时请尝试其他已配置的服务，否则说明真实的失败原因。",
        resultKind: "image",
      },
      {
        prompt:
          "请生成城市雨夜版本：同一双鞋，大小和位置与第一张广告一致，只改变环境，并在对话里交付可以预览的图片；保留森林版本。",
        resultKind: "image",
      },
      {
        prompt:
          "请在回复中评审这三张真实的图片（产品照、森林广告、城市广告），不要重新出图：逐项给出通过、需返工或无法确认；给每张广告配一个不超过十个字的标题和一行文案；说明哪些素材可以使用、哪些需要人工确认。",
        resultKind: "text",
      },
    ],
  },
  video: {
    tutorialId: LIVE_DEMO_TUTORIAL_IDS.video,
    rounds: [
      {
        prompt:
          "请为一款夏日果茶做一段 4 秒、720p、16:9 横屏的宣传视频，以上传的图片作为真实的首帧：一个连续的缓慢推进镜头，画面动作自然细微，不切镜、没有人物、文字、标志和声音。请读取图生视频工具的真实参数，通过已配置并授权的服务提交；服务需要公网地址时，用真实的附件发布工具发布附件（不要用回环或 blob 地址，也不要自己搭临时网页服务），跟踪同一个任务，在对话里交付可以播放的视频。",
        resultKind: "video",
        samples: ["summer-citrus.png"],
      },
    ],
  },
};

/**
 * Extends the prompts in three passes whose order decides the order of the clauses. A business
 * round ends as request, HTML clause, operation clause; an office file round as request, operation
 * clause, office clause. Across the 26 rounds that makes 26 operation clauses, 12 HTML clauses and
 * 8 office clauses. The passes change the records of the group tables themselves, so this must run
 * exactly once: a second call would append everything again.
 */
function assemble(): Readonly<Record<LiveDemoScenarioId, LiveDemoScenario>> {
  for (const scenario of Object.values(BUSINESS_LIVE_DEMOS)) {
    // The non-null assertion holds because each business round is built with `file`. A round added
    // here without a file name would get the word "undefined" into its prompt.
    for (const round of scenario.rounds)
      round.prompt += ` ${htmlDeliveryClause(round.resultFile!)}`;
  }
  // The spreads copy references, not scenarios. The passes below therefore reach the same round
  // objects through the combined table and through the group tables, and both views show the
  // finished prompts.
  const all: Record<LiveDemoScenarioId, LiveDemoScenario> = {
    ...OFFICE_LIVE_DEMOS,
    ...BUSINESS_LIVE_DEMOS,
    ...MEDIA_LIVE_DEMOS,
  };
  for (const scenario of Object.values(all)) {
    // Has to come after the HTML pass and before the office pass; moving it would change the
    // clause order that the tests check with `endsWith`.
    for (const round of scenario.rounds) round.prompt += ` ${LIVE_OPERATION_CLAUSE}`;
  }
  for (const scenario of Object.values(OFFICE_LIVE_DEMOS)) {
    for (const round of scenario.rounds) {
      // The check skips the third PDF round, which reads the delivered file and answers in text.
      // It has no file name, so its prompt ends with the operation clause.
      if (round.resultFile) round.prompt += ` ${officeDeliveryClause(round.resultFile)}`;
    }
  }
  return all;
}

/** Every live presentation by its id; the group tables share its records. */
export const LIVE_DEMO_SCENARIOS = assemble();

/** The shipped sample files of all rounds, in order of first appearance. */
export function liveDemoSamples(): string[] {
  // A `Set` keeps insertion order, so a name used by several rounds would stay at its first
  // position. Rounds without samples contribute an empty list. The office scenarios come first in
  // the table but attach nothing, so the result starts with market-brief.md and ends with
  // summer-citrus.png, fifteen names in all.
  return [
    ...new Set(
      Object.values(LIVE_DEMO_SCENARIOS).flatMap((scenario) =>
        scenario.rounds.flatMap((round) => round.samples ?? []),
      ),
    ),
  ];
}

/**
 * Exported so that the tests can rebuild the exact clause texts and find them in the finished
 * prompts instead of repeating the wording.
 */
export { htmlDeliveryClause, LIVE_OPERATION_CLAUSE, officeDeliveryClause };

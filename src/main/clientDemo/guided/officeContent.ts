/**
 * The office demos' documents and requests: per scenario the document name, its extension, the
 * rounds' markers and requests (written as a user would write them), and the facts the
 * revision round looks for.
 */
import type { OfficeClientDemoScenarioId } from "@tovrin/shared/types/clientDemo";
import { OFFICE_PDF_OCR_TASK } from "./prompts";

/**
 * The names carry no extension; each round 1 text adds it inside the title marks. The Word, slide
 * and PDF names are also required tokens of round 2, so renaming one changes the request and the
 * check together. The workbook's name is not among its tokens.
 */
export const OFFICE_WORD_DOCUMENT = "梧桐苑电梯更换告知";
export const OFFICE_XLSX_DOCUMENT = "梧桐苑电梯分摊";
export const OFFICE_PPT_DOCUMENT = "梧桐苑电梯更换说明";
export const OFFICE_PDF_DOCUMENT = "周日家长会须知";

export interface OfficeRoundContent {
  /**
   * The texts of rounds 1 and 2 do not contain this marker. The PDF's third round does, through
   * `MARKERS.officePdfOcr` in prompts.ts, so that constant and the literal in the table below must
   * stay equal.
   */
  expectedResult: string;
  text: string;
  requireTokens?: readonly string[];
}

export interface OfficeScenarioContent {
  documentName: string;
  documentExtension: ".docx" | ".xlsx" | ".pptx" | ".pdf";
  round1: OfficeRoundContent;
  /**
   * The intersection makes the tokens mandatory for this round. They include the value the round
   * introduces: 缓交, 82 households instead of 84, 10月18日 instead of 10月8日, room 305 instead of 201.
   * The same scenario's round 1 request never states that value.
   */
  round2: OfficeRoundContent & { requireTokens: readonly string[] };
  /** A chat round after the office rounds. */
  round3?: OfficeRoundContent;
}

/**
 * Shared by the Word, workbook and slide requests, so an edit here reaches all three. 62万 is
 * written without a space, exactly like the Word token. Split by households, 1 号楼 gets 62 × 96 /
 * 180 ≈ 33.07 万 and 2 号楼 28.93 万; with 82 households in round 2 it becomes 62 × 96 / 178 ≈ 33.44 万
 * and 28.56 万.
 */
const LIFT_FACTS =
  "梧桐苑 1 号楼和 2 号楼的电梯分别已使用 18 年和 15 年，需要整体更换。" +
  "两家厂商按楼报价：远达（含旧梯拆除，质保维保五年）1 号楼 68 万元、2 号楼 64 万元；" +
  "安和（维保两年）1 号楼 61 万元、2 号楼 58 万元。" +
  "两栋楼共用的维修资金为 62万，政府加装补贴尚未批复，请按没有补贴来写。";

/**
 * The record type turns a scenario id without content into a compile error. The freeze covers the
 * outer table only, not the round objects inside it.
 */
export const OFFICE_SCENARIOS: Readonly<Record<OfficeClientDemoScenarioId, OfficeScenarioContent>> =
  Object.freeze({
    "office-word": {
      documentName: OFFICE_WORD_DOCUMENT,
      documentExtension: ".docx",
      round1: {
        expectedResult: "TOVRIN-OFFICE-WORD-1",
        text:
          `我是梧桐苑业委会的，想请你写一份给两栋楼业主的 Word 告知书《${OFFICE_WORD_DOCUMENT}.docx》。` +
          LIFT_FACTS +
          "业委会倾向远达，但还没有定；业主表决暂定在 10月18日。" +
          "告知书里不要写每户固定金额，具体分摊以后面的分摊表为准。",
      },
      round2: {
        expectedResult: "TOVRIN-OFFICE-WORD-2",
        text:
          "请在告知书里补充一句：家中有残障成员的住户，可以在会前向业委会申请缓交，不影响表决权。" +
          "报价、维修资金、补贴和日期都保持不变，仍保存为同一份文档。",
        requireTokens: [OFFICE_WORD_DOCUMENT, "远达", "安和", "62万", "10月18日", "缓交"],
      },
    },
    "office-excel": {
      documentName: OFFICE_XLSX_DOCUMENT,
      documentExtension: ".xlsx",
      round1: {
        expectedResult: "TOVRIN-OFFICE-XLSX-1",
        text:
          `请帮我做一份电梯更换分摊表《${OFFICE_XLSX_DOCUMENT}.xlsx》。` +
          LIFT_FACTS +
          "1 号楼 96 户、2 号楼 84 户，维修资金按户数而不是对半分到两栋楼。" +
          "每栋楼列出两家报价、分到的维修资金、缺口和每户平均，所有金额单元格都用真实公式引用报价、资金和户数，" +
          "改户数会自动重算；不计补贴；表里写三句说明。",
      },
      round2: {
        expectedResult: "TOVRIN-OFFICE-XLSX-2",
        text:
          "2 号楼有两户空置不参与，现在按 82 户计，1 号楼仍是 96 户；维修资金按新户数重新分，" +
          "报价和说明不变，保存到同一个工作簿。",
        requireTokens: ["82", "远达", "安和"],
      },
    },
    "office-ppt": {
      documentName: OFFICE_PPT_DOCUMENT,
      documentExtension: ".pptx",
      round1: {
        expectedResult: "TOVRIN-OFFICE-PPT-1",
        text:
          `请为业主大会准备一份十分钟的演示文稿《${OFFICE_PPT_DOCUMENT}.pptx》。` +
          LIFT_FACTS +
          "1 号楼 96 户、2 号楼 84 户，维修资金按户数分；补贴不能写成已经批下来，业委会的倾向也不是最终决定。" +
          "会议日期写 10月8日，最后列出需要业主确认的两个问题。",
      },
      round2: {
        expectedResult: "TOVRIN-OFFICE-PPT-2",
        text: "会议日期写错了，请改成 10月18日，报价和户数都不要动，保存到同一份演示文稿。",
        requireTokens: [OFFICE_PPT_DOCUMENT, "远达", "安和", "10月18日"],
      },
    },
    "office-pdf": {
      documentName: OFFICE_PDF_DOCUMENT,
      documentExtension: ".pdf",
      round1: {
        expectedResult: "TOVRIN-OFFICE-PDF-1",
        text:
          `请做一份周日家长会的 PDF 通知《${OFFICE_PDF_DOCUMENT}.pdf》，一页为主，确有需要再到第二页，手机上好读也能打印：` +
          "周日 9:30，三年级在 201 教室开会，请带上孩子的作业本和一支笔，大约 40 分钟；" +
          "学校附近没有停车位，建议乘坐公共交通。这是一份通知，不是邀请函。",
      },
      round2: {
        expectedResult: "TOVRIN-OFFICE-PDF-2",
        text: "教室改到 305，其余时间、携带物品和停车那句话都不变，请重新交付一份可打印的文件。",
        requireTokens: [OFFICE_PDF_DOCUMENT, "9:30", "305", "作业本", "公共交通"],
      },
      round3: { expectedResult: "TOVRIN-OFFICE-PDF-3", text: OFFICE_PDF_OCR_TASK },
    },
  });

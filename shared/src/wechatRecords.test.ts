import { describe, expect, it } from "vitest";
import { marketDocumentSchema, marketInputSchema, marketSettingsSchema } from "./marketIntel";
import { wechatAnalysisMessageSchema, wechatAnalysisSnapshotSchema } from "./wechatAnalysis";
import { wechatReviewConfigSchema, wechatReviewRequestSchema } from "./wechatReview";

const UUID = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";
const messages = (issues: { message: string; path: PropertyKey[] }[]) =>
  issues.map((issue) => [issue.path.join("."), issue.message]);

describe("market settings", () => {
  const base = { enabled: true, instructions: "watch prices", ruleIds: [], dailyLimit: 10 };
  it.each([
    ["a built-in template alone", { ...base, template: "general" }, []],
    ["an unknown template", { ...base, template: UUID }, [["template", "所选行业模板不存在"]]],
    [
      "a template whose rules differ",
      {
        ...base,
        template: UUID,
        templates: [{ id: UUID, name: "Fish", instructions: "watch price" }],
      },
      [["instructions", "行业模板规则与当前规则不一致，请重新保存"]],
    ],
    [
      "two templates of one id",
      {
        ...base,
        template: "general",
        templates: [
          { id: UUID, name: "A", instructions: "" },
          { id: UUID, name: "B", instructions: "" },
        ],
      },
      [["templates", "行业模板标识重复"]],
    ],
  ])("%s", (_label, value, expected) => {
    const result = marketSettingsSchema.safeParse(value);
    expect(result.success ? [] : messages(result.error.issues)).toEqual(expected);
  });
});

describe("market input and documents", () => {
  it.each([
    [{ scope: UUID, command: "state" }, true],
    [{ scope: UUID, command: "state", ids: [] }, false],
    [{ scope: UUID, command: "state", ids: Array.from({ length: 51 }, (_, i) => i + 1) }, false],
    [{ scope: UUID, command: "erase" }, false],
    [{ scope: "not-a-uuid", command: "state" }, false],
  ])("%o passes: %s", (value, passes) => {
    expect(marketInputSchema.safeParse(value).success).toBe(passes);
  });

  it("tests only the form of a document's date and drops unlisted fields", () => {
    const document = {
      id: UUID,
      revision: 0,
      kind: "quote",
      title: " Corn ",
      content: "",
      source: "",
      product: "corn",
      specification: "",
      region: "",
      basis: "",
      unit: "t",
      quantity: null,
      price: 10,
      date: "2026-13-45",
      extra: true,
    };
    expect(marketDocumentSchema.parse(document)).toEqual({
      ...document,
      title: "Corn",
      extra: undefined,
    } as never);
    expect(marketDocumentSchema.safeParse({ ...document, date: "2026-1-1" }).success).toBe(false);
  });
});

describe("chat analysis snapshots", () => {
  const message = (messageId: string, sentAt: number, text = "hi") => ({
    messageId,
    senderId: "u",
    senderName: "Ann",
    sentAt,
    text,
    kind: "text",
  });
  const snapshot = (messagesList: unknown[], range: Record<string, number> = {}) => ({
    accountId: "a",
    conversationId: "c",
    name: "Group",
    isGroup: true,
    capturedAt: "2026-01-01T00:00:00Z",
    range,
    messages: messagesList,
  });
  it.each([
    ["equal times in a row", [message("1", 5), message("2", 5)], {}, []],
    [
      "times 5, 7, 6",
      [message("1", 5), message("2", 7), message("3", 6)],
      {},
      ["分析消息超出所选范围或顺序无效"],
    ],
    [
      "a message before the range",
      [message("1", 5)],
      { from: 6 },
      ["分析消息超出所选范围或顺序无效"],
    ],
    [
      "a reversed range",
      [message("1", 5)],
      { from: 9, to: 1 },
      ["分析开始时间不能晚于结束时间", "分析消息超出所选范围或顺序无效"],
    ],
    ["a repeated message", [message("1", 5), message("1", 6)], {}, ["分析消息包含重复记录"]],
    [
      "too much text",
      Array.from({ length: 13 }, (_, i) => message(String(i), i, "x".repeat(8000))),
      {},
      ["聊天内容过多，请缩小分析范围"],
    ],
  ])("%s", (_label, list, range, expected) => {
    const result = wechatAnalysisSnapshotSchema.safeParse(snapshot(list, range));
    expect(result.success ? [] : result.error.issues.map((issue) => issue.message)).toEqual(
      expected,
    );
  });

  it("refuses a message with an extra field", () => {
    expect(wechatAnalysisMessageSchema.safeParse({ ...message("1", 1), extra: 1 }).success).toBe(
      false,
    );
  });
});

describe("review records", () => {
  it("needs requirements when enabled, and distinct items within the batch's size", () => {
    expect(
      wechatReviewConfigSchema.safeParse({ enabled: true, requirements: "   " }).error?.issues[0]
        ?.message,
    ).toBe("请填写筛选要求");
    expect(wechatReviewConfigSchema.safeParse({ enabled: false, requirements: "" }).success).toBe(
      true,
    );
    const item = (id: number, text = "t") => ({
      id,
      text,
      conversationName: "",
      senderName: "",
      sentAt: 1,
    });
    const request = (items: unknown[]) => ({ id: UUID, requirements: "r", revision: 1, items });
    expect(wechatReviewRequestSchema.safeParse(request([item(1), item(2)])).success).toBe(true);
    for (const items of [
      [item(1), item(1)],
      [item(1, "x".repeat(16000)), item(2, "x".repeat(8001))],
    ]) {
      expect(wechatReviewRequestSchema.safeParse(request(items)).error?.issues[0]?.message).toBe(
        "审核批次超限或重复",
      );
    }
  });
});

/**
 * The scripted agent's replies: what a capable agent would answer to each kind of request the
 * demos send, built from the request itself (its check codes, the file it asks for, the image
 * or video it asks to generate, the result lines an automation task wants), so that every demo
 * can see a real, final reply. A test switch makes the results fail in the ways a real one can.
 */
import type { DemoAgentMode, DemoAttachment, DemoCard } from "./demoChats";

export interface ScriptedReply {
  content: string;
  attachments: DemoAttachment[];
  cards: DemoCard[];
}

export type DemoResultMode =
  "normal" | "failure-marker" | "failed-card" | "expired-card" | "url-only" | "none";

export interface ReplyContext {
  mode: DemoAgentMode;
  /** What a result-delivering reply delivers. Default "normal". */
  result?: DemoResultMode;
  /** The files attached to the request. */
  attachments: readonly DemoAttachment[];
  /** The user's messages of the conversation so far, oldest first, this request included. */
  history?: readonly string[];
  /** The request's message id (the source of its background tasks). */
  sourceId?: string;
  newId?: (prefix: string) => string;
}

/** Where the interface finds what the agent generated. */
export const GENERATED_MEDIA = Object.freeze({
  image: "/media/generated-ad.png",
  video: "/media/generated-clip.webm",
});

const MARKER = /TOVRIN-[A-Z0-9]+(?:-[A-Z0-9]+)*/g;
const TOUR_DIRECTIVE = /::product-tour\{tour="([a-z0-9-]+)"/;
/** A request that asks for a phrase to be written in the reply: 请写明“…”. */
const ASKED_PHRASE = /请写明“([^”]+)”/g;
/** An office request names its file: “name” and the extension it ends with. */
const OFFICE_FILE = /文件名必须包含“([^”]+)”，并以 (\.[a-z]+) 结尾/;
/** A deliverable named in book-title marks. */
const NAMED_FILE = /《([^》]+\.(?:html|docx|xlsx|pptx|pdf))》/g;
const WANTS_IMAGE = /可以?预览的(?:新)?图片/;
const WANTS_VIDEO = /可以?播放的视频/;

/** The check codes a request asks to be written back, in order, once each. */
export function requestedMarkers(prompt: string): string[] {
  return [...new Set(prompt.match(MARKER) ?? [])];
}

/** The file a request asks to be delivered, by its name, or null. */
function deliverable(prompt: string): string | null {
  const office = OFFICE_FILE.exec(prompt);
  if (office) return `${office[1]}${office[2]}`;
  const named = [...prompt.matchAll(NAMED_FILE)];
  return named.at(-1)?.[1] ?? null;
}

function fileAttachment(name: string, history: readonly string[]): DemoAttachment {
  const requests = history.map((text) => text.split("\n")[0]).join("\n\n");
  const extension = name.slice(name.lastIndexOf(".")).toLowerCase();
  const title = name.slice(0, name.lastIndexOf("."));
  const content =
    extension === ".html" ? `${title}\n\n结论与证据\n\n${requests}` : `${title}\n\n${requests}`;
  return { name, kind: "file", content, view: extension === ".pdf" ? "canvas" : "document" };
}

export function scriptedReply(prompt: string, context: ReplyContext): ScriptedReply {
  const history = context.history ?? [prompt];
  const result = context.result ?? "normal";
  const id =
    context.newId ?? ((prefix: string) => `${prefix}${Math.random().toString(16).slice(2)}`);
  const lines: string[] = ["好的，我已经按要求完成了这项工作。"];
  const attachments: DemoAttachment[] = [];
  const cards: DemoCard[] = [];
  const file = deliverable(prompt);
  const media = WANTS_VIDEO.test(prompt) ? "video" : WANTS_IMAGE.test(prompt) ? "image" : null;
  if (file || media) {
    if (result === "failure-marker") {
      lines.push("现场演示无法继续：缺少已授权的连接器，本轮没有产出文件。");
    } else if (result === "failed-card" || result === "expired-card") {
      if (context.sourceId) {
        cards.push({
          type: "background-task",
          kind: media ?? "image",
          status: result === "failed-card" ? "failed" : "expired",
          sourceId: context.sourceId,
          ...(result === "failed-card" ? { failureReason: "生成服务返回错误：额度不足" } : {}),
        });
      }
    } else if (result === "url-only" && media) {
      lines.length = 0;
      lines.push(
        `生成结果：https://media.example.test/out/result.${media === "video" ? "MP4" : "PNG"}?sig=1.`,
      );
    } else if (result === "normal") {
      if (file) {
        attachments.push(fileAttachment(file, history));
        lines.push(`已交付 ${file}：${prompt.split("\n")[0]!.slice(0, 160)}`);
      }
      if (media) {
        const resultId = id("med_");
        cards.push({
          type: "media",
          kind: media,
          status: "done",
          resultId,
          url: GENERATED_MEDIA[media],
        });
        attachments.push({
          name: `generated.${media === "video" ? "webm" : "png"}`,
          kind: media,
          content: GENERATED_MEDIA[media],
        });
        lines.push(
          media === "video" ? "视频已生成，可以在对话里播放。" : "图片已生成，可以在对话里预览。",
        );
      }
    }
  }
  for (const attached of context.attachments) {
    lines.push(`我已阅读 ${attached.name}：${attached.content.replace(/\s+/g, " ").slice(0, 120)}`);
  }
  if (prompt.includes("AUTOMATION_RESULT:")) {
    lines.push("AUTOMATION_EVIDENCE: 已在当前客户端完成并核验了任务要求的可见结果");
    lines.push("AUTOMATION_RESULT: passed");
  }
  if (context.mode !== "unmarked") {
    const tour =
      TOUR_DIRECTIVE.exec(prompt)?.[1] ??
      (prompt.includes("切换主工作空间") ? "workspace-switch" : null);
    if (tour) {
      lines.push(`::product-tour{tour="${tour}" title="切换主工作空间与盒子" autoplay="false"}`);
    }
    lines.push(...requestedMarkers(prompt));
    for (const [, phrase] of prompt.matchAll(ASKED_PHRASE)) lines.push(`${phrase}：已确认可用。`);
  }
  return { content: lines.join("\n"), attachments, cards };
}

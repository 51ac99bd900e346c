/**
 * The scripted agent's replies: what a capable agent would answer to each kind of request the
 * demos send, built from the request itself (its check codes, the file it asks for, the
 * result lines an automation task wants), so that every demo can see a real, final reply.
 */
import type { DemoAgentMode, DemoAttachment } from "./demoChats";

export interface ScriptedReply {
  content: string;
  attachments: DemoAttachment[];
}

export interface ReplyContext {
  mode: DemoAgentMode;
  /** The files attached to the request. */
  attachments: readonly DemoAttachment[];
  /** The user's messages of the conversation so far, oldest first, this request included. */
  history?: readonly string[];
}

const MARKER = /TOVRIN-[A-Z0-9]+(?:-[A-Z0-9]+)*/g;
const TOUR_DIRECTIVE = /::product-tour\{tour="([a-z0-9-]+)"/;
/** A request that asks for a phrase to be written in the reply: 请写明“…”. */
const ASKED_PHRASE = /请写明“([^”]+)”/g;
/** An office request names its file: “name” and the extension it ends with. */
const OFFICE_FILE = /文件名必须包含“([^”]+)”，并以 (\.[a-z]+) 结尾/;

/** The check codes a request asks to be written back, in order, once each. */
export function requestedMarkers(prompt: string): string[] {
  return [...new Set(prompt.match(MARKER) ?? [])];
}

function officeDelivery(prompt: string, history: readonly string[]): DemoAttachment | null {
  const match = OFFICE_FILE.exec(prompt);
  if (!match) return null;
  const [, name, extension] = match;
  // The document holds what the conversation asked for, round after round.
  const requests = history.map((text) => text.split("\n")[0]).join("\n\n");
  return {
    name: `${name}${extension}`,
    kind: "file",
    content: `${name}\n\n${requests}`,
    view: extension === ".pdf" ? "canvas" : "document",
  };
}

export function scriptedReply(prompt: string, context: ReplyContext): ScriptedReply {
  const history = context.history ?? [prompt];
  const lines: string[] = ["好的，我已经按要求完成了这项工作。"];
  const attachments: DemoAttachment[] = [];
  const office = officeDelivery(prompt, history);
  if (office) {
    attachments.push(office);
    lines.push(`已交付 ${office.name}：${prompt.split("\n")[0]}`);
  }
  for (const file of context.attachments) {
    lines.push(`我已阅读 ${file.name}：${file.content.replace(/\s+/g, " ").slice(0, 120)}`);
  }
  if (prompt.includes("AUTOMATION_RESULT:")) {
    lines.push("AUTOMATION_EVIDENCE: 已在当前客户端完成并核验了任务要求的可见结果");
    lines.push("AUTOMATION_RESULT: passed");
  }
  if (context.mode !== "unmarked") {
    const tour =
      TOUR_DIRECTIVE.exec(prompt)?.[1] ??
      (prompt.includes("切换主工作空间") ? "workspace-switch" : null);
    if (tour)
      lines.push(`::product-tour{tour="${tour}" title="切换主工作空间与盒子" autoplay="false"}`);
    lines.push(...requestedMarkers(prompt));
    for (const [, phrase] of prompt.matchAll(ASKED_PHRASE)) lines.push(`${phrase}：已确认可用。`);
  }
  return { content: lines.join("\n"), attachments };
}

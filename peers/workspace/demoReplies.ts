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

interface ReplyContext {
  mode: DemoAgentMode;
  /** The files attached to the request. */
  attachments: readonly DemoAttachment[];
}

const MARKER = /TOVRIN-[A-Z0-9]+(?:-[A-Z0-9]+)*/g;
const TOUR_DIRECTIVE = /::product-tour\{tour="([a-z0-9-]+)"/;

/** The check codes a request asks to be written back, in order, once each. */
export function requestedMarkers(prompt: string): string[] {
  return [...new Set(prompt.match(MARKER) ?? [])];
}

export function scriptedReply(prompt: string, context: ReplyContext): ScriptedReply {
  const lines: string[] = ["好的，我已经按要求完成了这项工作。"];
  const attachments: DemoAttachment[] = [];
  if (prompt.includes("AUTOMATION_RESULT:")) {
    lines.push("AUTOMATION_EVIDENCE: 已在当前客户端完成并核验了任务要求的可见结果");
    lines.push("AUTOMATION_RESULT: passed");
  }
  const tour =
    TOUR_DIRECTIVE.exec(prompt)?.[1] ??
    (prompt.includes("切换主工作空间") ? "workspace-switch" : null);
  if (tour)
    lines.push(`::product-tour{tour="${tour}" title="切换主工作空间与盒子" autoplay="false"}`);
  if (context.mode !== "unmarked") lines.push(...requestedMarkers(prompt));
  return { content: lines.join("\n"), attachments };
}

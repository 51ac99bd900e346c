/**
 * The workspace's chats as its interface shows them, with a scripted agent behind every chat:
 * each signed-in user has agents (Ostrel, the built-in system agent, among them), groups and
 * conversations; a message sent to an agent or group is delivered at once and answered after a
 * short delay by a reply the script builds from the prompt. A test switch picks how the agent
 * behaves (late, early, cancelled, without the marker, silent, busy).
 */
import { randomBytes } from "node:crypto";
import * as z from "zod";
import { scriptedReply } from "./demoReplies";

export const OSTREL_AGENT_ID = "agt_ostrel";
export const STARTER_AGENT_ID = "agt_local_demo";

export interface DemoAgent {
  id: string;
  name: string;
  /** "ostrel" for the built-in system agent. */
  role?: "ostrel";
  /** The bridge key of the machine the agent runs on. */
  machineKey: string;
  /** The machine is away: the chat header says so and the chat shows no composer. */
  offline?: boolean;
}

export interface DemoGroup {
  id: string;
  name: string;
  leadAgentId: string;
  memberIds: string[];
  machineKey: string;
  /** An external collaboration channel (shown under the collaboration filter). */
  external?: boolean;
}

export interface DemoAttachment {
  name: string;
  /** "file" chips open the preview; "image" and "video" render inline. */
  kind: "file" | "image" | "video";
  /** The text the preview shows (files), or the media address. */
  content: string;
  /** How the preview shows a file: as text (default), a rendered document, or a drawn page only. */
  view?: "text" | "document" | "canvas";
}

export interface DemoMessage {
  id: string;
  targetKind: "agent" | "group";
  targetId: string;
  conversationId: string;
  role: "user" | "agent";
  /** User messages: "sending" then "delivered"; agent replies: "final" or "cancelled". */
  status: "sending" | "delivered" | "final" | "cancelled";
  content: string;
  agentId?: string;
  sourceUserMessageId?: string;
  attachments: DemoAttachment[];
  /** A plan-mode request whose plan waits for the user's confirmation before the agent works. */
  awaitingPlan?: boolean;
  /** Task and media cards the reply shows. */
  cards?: DemoCard[];
}

/** A card under a reply: a background task, or a media generation and its result. */
export type DemoCard =
  | {
      type: "background-task";
      kind: "image" | "video";
      status: "running" | "completed" | "failed" | "expired";
      /** The user message that started the task. */
      sourceId: string;
      failureReason?: string;
    }
  | {
      type: "media";
      kind: "image" | "video";
      status: "done" | "failed";
      resultId: string;
      url?: string;
      failureReason?: string;
    };

/** A team Ostrel proposes for a team request, waiting for the user's confirmation. */
export interface DemoTeamDraft {
  id: string;
  request: string;
  members: string[];
}

export const DEMO_AGENT_MODES = [
  "normal",
  "delayed",
  "early",
  "cancelled",
  "unmarked",
  "silent",
  "busy",
] as const;

export type DemoAgentMode = (typeof DEMO_AGENT_MODES)[number];

/** What a reply that should deliver a result delivers instead, on demand. */
export const DEMO_RESULT_MODES = [
  "normal",
  "failure-marker",
  "failed-card",
  "expired-card",
  "url-only",
  "none",
] as const;

export const demoBehaviourSchema = z.strictObject({
  mode: z.enum(DEMO_AGENT_MODES),
  /** Real milliseconds before a reply is final. Default 150 (10 s when "delayed"). */
  delayMs: z.number().int().min(0).max(600_000).optional(),
  result: z.enum(DEMO_RESULT_MODES).optional(),
  /** The reason a team request is refused with, when set. */
  teamError: z.string().max(1000).optional(),
  /** The machine every new agent runs on. Default the local machine. */
  machineKey: z.string().max(200).optional(),
});

export type DemoBehaviour = z.infer<typeof demoBehaviourSchema>;

export const demoMessageSchema = z.strictObject({
  targetKind: z.enum(["agent", "group"]),
  targetId: z.string().min(1).max(200),
  content: z.string().min(1).max(20_000),
  /** The files attached with the message: their names and text. */
  attachments: z
    .array(z.strictObject({ name: z.string().min(1).max(260), content: z.string().max(200_000) }))
    .max(8)
    .optional(),
  /** Sent in plan mode: the agent plans first and works once the plan is confirmed. */
  planMode: z.boolean().optional(),
});

function newId(prefix: string): string {
  return `${prefix}${randomBytes(8).toString("hex")}`;
}

/** The default machine every agent of the local workspace runs on. */
export const LOCAL_MACHINE_KEY = "br_local0000000000";

/** One user's chats. */
export class DemoSpace {
  readonly agents: DemoAgent[] = [
    { id: OSTREL_AGENT_ID, name: "Ostrel", role: "ostrel", machineKey: LOCAL_MACHINE_KEY },
    { id: STARTER_AGENT_ID, name: "小助手", machineKey: LOCAL_MACHINE_KEY },
  ];
  readonly groups: DemoGroup[] = [
    {
      id: "grp_feishu_weekend",
      name: "飞书 · 周末活动协作群",
      leadAgentId: STARTER_AGENT_ID,
      memberIds: [STARTER_AGENT_ID],
      machineKey: LOCAL_MACHINE_KEY,
      external: true,
    },
  ];
  readonly messages: DemoMessage[] = [];
  /** Targets whose agent is still producing a reply ("agent:agt_x"). */
  private readonly busy = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly behaviour: () => DemoBehaviour) {}

  view() {
    return {
      agents: this.agents,
      groups: this.groups,
      messages: this.messages,
      busyTargets: [...this.busy],
    };
  }

  /** A new chat: a fresh agent of its own. */
  newChat(): DemoAgent {
    const agent: DemoAgent = {
      id: newId("agt_"),
      name: `同事 ${this.agents.length}`,
      machineKey: this.behaviour().machineKey ?? LOCAL_MACHINE_KEY,
    };
    this.agents.push(agent);
    return agent;
  }

  /** An agent Ostrel creates from a goal. */
  createAgent(goal: string): DemoAgent {
    const agent = this.newChat();
    agent.name = `新同事 ${goal.slice(0, 8)}`;
    return agent;
  }

  /** A three-member team Ostrel creates from a goal. */
  createGroup(name: string): DemoGroup {
    const members = [this.newChat(), this.newChat(), this.newChat()];
    members[0]!.name = "组长";
    const group: DemoGroup = {
      id: newId("grp_"),
      name,
      leadAgentId: members[0]!.id,
      memberIds: members.map((member) => member.id),
      machineKey: this.behaviour().machineKey ?? LOCAL_MACHINE_KEY,
    };
    this.groups.push(group);
    return group;
  }

  readonly teamDrafts: DemoTeamDraft[] = [];

  /** Ostrel's proposal for a team request, or the refusal the behaviour names. */
  proposeTeam(request: string): DemoTeamDraft {
    const { teamError } = this.behaviour();
    if (teamError) throw new Error(teamError);
    const draft: DemoTeamDraft = {
      id: newId("team_"),
      request,
      members: ["组长", "研究员", "核对员"],
    };
    this.teamDrafts.push(draft);
    return draft;
  }

  /** The confirmed proposal becomes a group whose name says it is the live demonstration's. */
  confirmTeam(draftId: string): DemoGroup {
    const index = this.teamDrafts.findIndex((draft) => draft.id === draftId);
    if (index < 0) throw new Error("No such team proposal");
    this.teamDrafts.splice(index, 1);
    return this.createGroup("现场演示团队");
  }

  /** Delivers a user message and schedules the scripted reply (after a plan's confirmation). */
  send(input: z.infer<typeof demoMessageSchema>): DemoMessage {
    const target =
      input.targetKind === "agent"
        ? this.agents.find((agent) => agent.id === input.targetId)
        : this.groups.find((group) => group.id === input.targetId);
    if (!target) throw new Error("No such conversation");
    const { mode } = this.behaviour();
    const message: DemoMessage = {
      id: newId("msg_"),
      targetKind: input.targetKind,
      targetId: input.targetId,
      conversationId: `conv_${input.targetKind}_${input.targetId}`,
      role: "user",
      status: mode === "early" ? "sending" : "delivered",
      content: input.content,
      attachments: (input.attachments ?? []).map(({ name, content }) => ({
        name,
        kind: "file",
        content,
      })),
      ...(input.planMode ? { awaitingPlan: true } : {}),
    };
    this.messages.push(message);
    this.busy.add(`${input.targetKind}:${input.targetId}`);
    if (!input.planMode) this.scheduleReply(message);
    return message;
  }

  /** The user confirmed the plan of a plan-mode request: the agent works on it now. */
  confirmPlan(messageId: string): void {
    const message = this.messages.find((m) => m.id === messageId && m.awaitingPlan);
    if (!message) throw new Error("No plan waits for confirmation");
    delete message.awaitingPlan;
    this.scheduleReply(message);
  }

  private scheduleReply(message: DemoMessage): void {
    const { mode, delayMs } = this.behaviour();
    const key = `${message.targetKind}:${message.targetId}`;
    if (mode === "silent") return;
    const delay = delayMs ?? (mode === "delayed" ? 10_000 : 150);
    const group =
      message.targetKind === "group" ? this.groups.find((g) => g.id === message.targetId) : null;
    const replyAgent = group ? group.leadAgentId : message.targetId;
    const history = this.messages
      .filter((m) => m.conversationId === message.conversationId && m.role === "user")
      .map((m) => m.content);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (mode !== "busy") this.busy.delete(key);
      const reply = scriptedReply(message.content, {
        mode,
        result: this.behaviour().result ?? "normal",
        attachments: message.attachments,
        history,
        sourceId: message.id,
        newId,
      });
      this.messages.push({
        id: newId("msg_"),
        targetKind: message.targetKind,
        targetId: message.targetId,
        conversationId: message.conversationId,
        role: "agent",
        status: mode === "cancelled" ? "cancelled" : "final",
        content: reply.content,
        agentId: replyAgent,
        sourceUserMessageId: message.id,
        attachments: reply.attachments,
        ...(reply.cards.length ? { cards: reply.cards } : {}),
      });
      // An early reply is final before its request shows as delivered.
      if (mode === "early") {
        const later = setTimeout(() => {
          this.timers.delete(later);
          message.status = "delivered";
        }, 600);
        this.timers.add(later);
      }
    }, delay);
    this.timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** Every user's chats and the agent's current behaviour. */
export class DemoChats {
  private readonly spaces = new Map<string, DemoSpace>();
  private behaviour: DemoBehaviour = { mode: "normal" };

  space(userId: string): DemoSpace {
    let space = this.spaces.get(userId);
    if (!space) {
      space = new DemoSpace(() => this.behaviour);
      this.spaces.set(userId, space);
    }
    return space;
  }

  setBehaviour(behaviour: DemoBehaviour): void {
    this.behaviour = behaviour;
  }

  dispose(): void {
    for (const space of this.spaces.values()) space.dispose();
  }
}

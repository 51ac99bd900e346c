/**
 * The typed commands of a guided definition, and the shorthands the definitions are written
 * with.
 */
import type { ClientDemoErrorCode } from "../errors";

export interface GuidedTargetAttempt {
  /** The control. */
  selector: string;
  /** A container (a menu) that holds the control and is clicked to reveal it. */
  open?: string;
}

/** One office round (its fields are the office demos'). */
export interface OfficeRoundCommand {
  kind: "run-office";
  /** The name the delivered file's name must contain. */
  documentName: string;
  /** ".docx", ".xlsx", ".pptx" or ".pdf"; the file name ends with it, in any case. */
  documentExtension: string;
  agentTimeoutMs: number;
  text: string;
  expectedResult: string;
  /** Facts looked for in the document and the replies (the revision round only). */
  requireTokens?: readonly string[];
  /** Close the preview after the facts: a chat round follows. */
  handoffToChat?: boolean;
}

export type GuidedCommand =
  | { kind: "click"; selector: string; unavailableCode?: ClientDemoErrorCode }
  | { kind: "wait"; selector: string; unavailableCode?: ClientDemoErrorCode }
  | {
      kind: "click-any" | "wait-any";
      attempts: readonly GuidedTargetAttempt[];
      unavailableCode?: ClientDemoErrorCode;
    }
  | { kind: "settings-item"; categorySelector: string; itemSelector: string }
  | { kind: "mail" }
  | { kind: "new-chat" }
  | { kind: "fill-chat"; text: string }
  | { kind: "fill"; selector: string; text: string }
  | { kind: "run-chat" | "send-chat" | "run-chat-tasks"; text: string; expectedResult: string }
  | { kind: "wait-chat-result" }
  | {
      kind: "run-file";
      text: string;
      expectedResult: string;
      samples: readonly string[];
      resultFile: string;
    }
  | {
      kind: "run-media";
      text: string;
      resultKind: "image" | "video";
      samples?: readonly string[];
    }
  | OfficeRoundCommand
  | { kind: "run-group-collaboration" }
  | { kind: "expect"; description: string; expression: string; timeoutMs?: number }
  | {
      kind: "expectMain";
      description: string;
      probe: "pet-window-matches-setting";
      timeoutMs?: number;
    };

export type GuidedCommandKind = GuidedCommand["kind"];

/** A step group: a non-empty list of commands run in order. */
export type GuidedStepGroup = readonly GuidedCommand[];

export interface GuidedDemoDefinition {
  /** The phase the run ends in after its last command. */
  terminal: "completed" | "awaiting-user";
  /** Four groups, reported as the four guided steps. */
  steps: readonly GuidedStepGroup[];
}

export function click(selector: string, unavailableCode?: ClientDemoErrorCode): GuidedCommand {
  return unavailableCode
    ? { kind: "click", selector, unavailableCode }
    : { kind: "click", selector };
}

export function waitFor(selector: string, unavailableCode?: ClientDemoErrorCode): GuidedCommand {
  return unavailableCode ? { kind: "wait", selector, unavailableCode } : { kind: "wait", selector };
}

export function clickAny(
  attempts: readonly GuidedTargetAttempt[],
  unavailableCode?: ClientDemoErrorCode,
): GuidedCommand {
  return unavailableCode
    ? { kind: "click-any", attempts, unavailableCode }
    : { kind: "click-any", attempts };
}

export function waitAny(
  attempts: readonly GuidedTargetAttempt[],
  unavailableCode?: ClientDemoErrorCode,
): GuidedCommand {
  return unavailableCode
    ? { kind: "wait-any", attempts, unavailableCode }
    : { kind: "wait-any", attempts };
}

/** Cross-window state topics that travel only between the main window and the workbench. */

/** Sent by the main window to the workbench. */
export const WORKBENCH_MAIN_TO_WINDOW_TOPICS: ReadonlySet<string> = new Set([
  "workbench:context",
  "workbench:open",
  "workbench:focus",
]);

/** Sent by the workbench to the main window. */
export const WORKBENCH_WINDOW_TO_MAIN_TOPICS: ReadonlySet<string> = new Set([
  "workbench:closed",
  "workbench:focus-conversation",
  "workbench:dock",
]);

/** Which of the two windows sent a message; "other" for any other window or none. */
export type WorkbenchTopicSource = "main" | "workbench" | "other";

/** Where a workbench topic goes: to one window, or nowhere (the wrong sender or direction). */
export type WorkbenchTopicRoute = "to-workbench" | "to-main" | "reject";

/** The route of a topic from `source`, or null when the topic is none of the six. */
export function routeWorkbenchTopic(
  topic: string,
  source: WorkbenchTopicSource,
): WorkbenchTopicRoute | null {
  if (WORKBENCH_MAIN_TO_WINDOW_TOPICS.has(topic)) {
    return source === "main" ? "to-workbench" : "reject";
  }
  if (WORKBENCH_WINDOW_TO_MAIN_TOPICS.has(topic)) {
    return source === "workbench" ? "to-main" : "reject";
  }
  return null;
}

export type PowerSaveBlockerKind = "prevent-display-sleep" | "prevent-app-suspension";

/** Keeps the display (or the system) awake while a blocker is started. */
export interface PowerSaveBlocker {
  /** Answers the blocker's id; throws where the system offers no blocker. */
  start(kind: PowerSaveBlockerKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

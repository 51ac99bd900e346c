/** System-wide keyboard shortcuts, active while the app runs even when unfocused. */
export interface GlobalShortcuts {
  /** False when the accelerator is taken by another app or invalid. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

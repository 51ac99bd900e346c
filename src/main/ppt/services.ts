/** What the shell asks of presentation editing. */

/** The presentation host; disposed at will-quit. */
export interface DesktopPptIpcService {
  dispose(): Promise<void>;
}

export interface PptServices {
  /** Registers the presentation channels; answers the presentation host where editing runs. */
  registerDesktopPptIpc(): DesktopPptIpcService | null;
}

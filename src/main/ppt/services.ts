/** What the shell asks of presentation editing. */

/** The presentation host; the subsystem disposes it in the quit's "hosts" phase. */
export interface DesktopPptIpcService {
  dispose(): Promise<void>;
}

export interface PptServices {
  /**
   * Serves the presentation channels and registers the host's disposal with the quit; answers
   * the presentation host where editing runs, else null.
   */
  registerDesktopPptIpc(): DesktopPptIpcService | null;
}

/** The operating system's handling of files and addresses. */
export interface OsShell {
  /** Opens an address with the system's handler for its scheme. */
  openExternal(url: string): Promise<void>;
  /**
   * Opens a file or folder with its default app; answers "" once it opened, or the error text
   * (nothing there, no app for it, an app that failed to start).
   */
  openPath(path: string): Promise<string>;
  /** Shows a file in the system's file manager; answers "" once it is shown, or the error text. */
  showItemInFolder(path: string): Promise<string>;
  /** Moves a file or folder to the trash; rejects when it cannot. */
  trashItem(path: string): Promise<void>;
}

/** The operating system's handling of files and addresses. */
export interface OsShell {
  /** Opens an address with the system's handler for its scheme. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default app; answers "" or the error text. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the trash; rejects when it cannot. */
  trashItem(path: string): Promise<void>;
}

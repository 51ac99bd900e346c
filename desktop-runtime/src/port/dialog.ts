import type { DesktopWindow } from "./window";

export interface MessageBoxOptions {
  /** Default "none". */
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  /** Index of the button chosen by Enter. Default 0. */
  defaultId?: number;
  /** Index answered when the box is dismissed. Default 0. */
  cancelId?: number;
  /** Windows: plain buttons instead of command links. Default false. */
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

export type OpenDialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles";

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Default ["openFile"]. */
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** "" when canceled. */
  filePath: string;
}

/** System dialogs; with a parent window they are modal to it, with null they stand alone. */
export interface Dialogs {
  showMessageBox(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult>;
  showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
  showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult>;
}

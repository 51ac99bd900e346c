/** The three "digitalization:" channels, for the main window's top frame only. */
import { join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { DIGITALIZATION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { isMainWindowTopFrame } from "../../connection/connectionShared";
import {
  DIGITALIZATION_FLOWS_FOLDER,
  DIGITALIZATION_STATE_FOLDER,
  DigitalizationFlowRecorder,
  DigitalizationSetupStateStore,
} from "./records";

export const DIGITALIZATION_REFUSALS = Object.freeze({
  flowEvent: "Invalid digitalization flow event request",
  stateRead: "Invalid digitalization state read request",
  stateWrite: "Invalid digitalization state write request",
});

export interface DigitalizationIpcDeps {
  runtime: Pick<DesktopRuntime, "ipcMain" | "app">;
  getMainWindow(): DesktopWindow | null;
}

const registeredOn = new WeakSet<object>();

/** Creates the flow recorder and the state store under the user data and registers the channels. */
export function registerDigitalizationFlowIpc(deps: DigitalizationIpcDeps): void {
  const { ipcMain } = deps.runtime;
  if (registeredOn.has(ipcMain)) return;
  registeredOn.add(ipcMain);
  const userData = deps.runtime.app.getPath("userData");
  const recorder = new DigitalizationFlowRecorder(join(userData, DIGITALIZATION_FLOWS_FOLDER));
  const store = new DigitalizationSetupStateStore(join(userData, DIGITALIZATION_STATE_FOLDER));
  const trusted = (event: IpcMessageEvent) => isMainWindowTopFrame(event, deps.getMainWindow());
  const C = DIGITALIZATION_CHANNELS;
  ipcMain.handle(C.flowEvent, (event, value) => {
    if (!trusted(event) || typeof value !== "object" || value === null) {
      throw new Error(DIGITALIZATION_REFUSALS.flowEvent);
    }
    return recorder.append(value);
  });
  ipcMain.handle(C.stateRead, (event, scope) => {
    if (!trusted(event)) throw new Error(DIGITALIZATION_REFUSALS.stateRead);
    return store.read(scope);
  });
  ipcMain.handle(C.stateWrite, async (event, scope, state) => {
    if (!trusted(event)) throw new Error(DIGITALIZATION_REFUSALS.stateWrite);
    await store.write(scope, state);
  });
}

/** The three "digitalization" channels; the rows admit the main window's top frame only. */
import { join } from "node:path";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { DIGITALIZATION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { DIGITALIZATION_ROWS } from "@tovrin/shared/pageApi/contracts/digitalization";
import type { MainHandlers } from "../../core/channelRouter";
import {
  DIGITALIZATION_FLOWS_FOLDER,
  DIGITALIZATION_STATE_FOLDER,
  DigitalizationFlowRecorder,
  DigitalizationSetupStateStore,
} from "./records";

/** The flow recorder and the state store under the user data, and the channels over them. */
export function digitalizationHandlers(
  runtime: Pick<DesktopRuntime, "app">,
): MainHandlers<typeof DIGITALIZATION_ROWS> {
  const userData = runtime.app.getPath("userData");
  const recorder = new DigitalizationFlowRecorder(join(userData, DIGITALIZATION_FLOWS_FOLDER));
  const store = new DigitalizationSetupStateStore(join(userData, DIGITALIZATION_STATE_FOLDER));
  const C = DIGITALIZATION_CHANNELS;
  return {
    [C.flowEvent]: (_event, value) => recorder.append(value),
    [C.stateRead]: (_event, scope) => store.read(scope),
    [C.stateWrite]: async (_event, scope, state) => {
      await store.write(scope, state);
    },
  };
}

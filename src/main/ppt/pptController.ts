/** The presentation controller of the main process: the shared controller with its module logger. */
import {
  DesktopPptController,
  type DesktopPptControllerOptions,
} from "@tovrin/shared/node/ppt/controller/controller";
import { createModuleLogger } from "../logger";

const log = createModuleLogger("desktop.pptController");

export class MainDesktopPptController extends DesktopPptController {
  constructor(options: DesktopPptControllerOptions) {
    super({ ...options, binding: { ...options.binding, logger: log } });
  }
}

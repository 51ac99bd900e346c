/** The "installation" channel: the main window's page says it is ready. */

import { INSTALLATION_CHANNELS } from "../channels";
import { MAIN_TOP_FRAME, notificationRow } from "../contract";

export const INSTALLATION_ROWS = [
  notificationRow(INSTALLATION_CHANNELS.rendererReady, { sender: MAIN_TOP_FRAME }),
] as const;

/** The "device" channels: any page reads the device id; the app's page has a proof signed. */
import type { DeviceProof } from "../../utils/deviceProof";
import { DEVICE_CHANNELS } from "../channels";
import { ANY_WINDOW, APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { anyValue } from "./fields";

export const DEVICE_ROWS = [
  requestRow(DEVICE_CHANNELS.getId, answers<string>(), { sender: ANY_WINDOW }),
  requestRow(DEVICE_CHANNELS.signProof, answers<DeviceProof | null>(), {
    // The device identity reads the nonce by its own rules.
    args: [anyValue],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
] as const;

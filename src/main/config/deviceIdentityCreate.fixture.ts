// Loads (creating when missing) the device identity and prints its id; run several at once.
import { defaultDeviceIdentityPath, loadDeviceIdentity } from "./deviceIdentity";

process.stdout.write(`${loadDeviceIdentity(defaultDeviceIdentityPath()).deviceId}\n`);

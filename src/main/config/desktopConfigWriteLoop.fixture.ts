// Writes the configuration file in a tight loop until killed; the crash-safety test kills it.
import { MemorySecretStorage } from "@tovrin/desktop-runtime/memory/shellServices";
import { createDesktopConfigContext, writeConfigFile } from "./desktopConfig";

const ctx = createDesktopConfigContext({ secrets: new MemorySecretStorage() });
for (let counter = 0; ; counter++) {
  writeConfigFile(ctx, { counter, padding: "x".repeat(counter % 4096) });
}

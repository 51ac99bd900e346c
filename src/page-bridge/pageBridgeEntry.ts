// The bundled page bridge script: runs in an injected world where the host has put its page side.
import { PRELOAD_HOST_GLOBAL, type PreloadHost } from "@tovrin/desktop-runtime/port/preload";
import { installPageBridge } from "./installPageBridge";

installPageBridge((globalThis as Record<string, unknown>)[PRELOAD_HOST_GLOBAL] as PreloadHost);

// The bundled selection-search toolbar script.
import { PRELOAD_HOST_GLOBAL, type PreloadHost } from "@tovrin/desktop-runtime/port/preload";
import { installSelectionSearchToolbar } from "./selectionSearchToolbar";

// The cast checks nothing: the host global has to be set before this script runs.
installSelectionSearchToolbar(
  (globalThis as Record<string, unknown>)[PRELOAD_HOST_GLOBAL] as PreloadHost,
);

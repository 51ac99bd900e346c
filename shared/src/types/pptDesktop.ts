/** The presentation editor's channels, shared by the page API and the presentation host. */
export const PPT_DESKTOP_CHANNELS = Object.freeze({
  open: "ppt:open",
  saveDraft: "ppt:save-draft",
  save: "ppt:save",
  getState: "ppt:get-state",
  cancel: "ppt:cancel",
  close: "ppt:close",
  /** An event from the main process to the document's window. */
  stateChanged: "ppt:state-changed",
  prepareAiEdit: "ppt:prepare-ai-edit",
  adoptAiEdit: "ppt:adopt-ai-edit",
  importAsset: "ppt:import-asset",
} as const);

/** The synchronous capability read: {protocolVersion 1, enabled}. */
export const PPT_CAPABILITIES_CHANNEL = "ppt:capabilities";

/**
 * The presentation protocol version: host requests and results, document reference lines,
 * runtime preparation messages, the capability reply, the page API and the state event.
 */
export const PPT_PROTOCOL_VERSION = 1;

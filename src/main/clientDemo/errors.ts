/**
 * The client demo's failures: a kebab-case code (with an optional detail) that ends a run as
 * "failed", and the stop that ends a stopped, dismissed or replaced run without failing it.
 * The refusals of the channels are fixed English texts, answered as rejected requests.
 */

/** The codes the controller raises itself. */
export type ClientDemoCoreCode =
  | "main-window-unavailable"
  | "surface-closed"
  | "live-demo-missing"
  | "product-doc-navigation-failed"
  | "target-timeout"
  | "target-disabled"
  | "target-changed"
  | "input-update-failed"
  | "input-verification-timeout"
  | "expectation-failed"
  | "expectation-blocked"
  | "created-agent-missing"
  | "created-group-missing"
  | "created-agent-invalid"
  | "created-group-invalid"
  | "agent-creation-timeout"
  | "group-creation-timeout"
  | "quick-chat-creation-timeout"
  | "agent-machine-offline"
  | "message-delivery-timeout"
  | "agent-response-timeout"
  | "agent-response-cancelled"
  | "agent-response-marker-missing"
  | "agent-terminal-missing"
  | "attachment-sample-unavailable"
  | "attachment-input-unavailable"
  | "attachment-preparation-failed"
  | "file-preview-unavailable"
  | "media-preview-unavailable"
  | "media-task-incomplete"
  | "office-document-missing"
  | "office-preview-unavailable"
  | "live-result-timeout"
  | "live-draft-changed"
  | "live-prerequisite-failed"
  | "mail-entry-unavailable";

/** The unavailability codes the guided definitions attach to single steps. */
export type GuidedUnavailableCode =
  | "agent-list-empty"
  | "new-chat-unavailable"
  | "workspace-switch-unavailable"
  | "group-ostrel-unavailable"
  | "workspace-connection-unavailable"
  | "box-pin-unavailable"
  | "box-setup-unavailable"
  | "box-management-unavailable"
  | "timer-creation-unavailable"
  | "external-channel-unavailable"
  | "recharge-unavailable"
  | "agent-table-unavailable"
  | "plan-mode-unavailable"
  | "desktop-pet-unavailable"
  | "selection-search-unavailable"
  | "screenshot-input-unavailable"
  | "voice-input-unavailable"
  | "observation-unavailable"
  | "open-platform-unavailable";

export type ClientDemoErrorCode = ClientDemoCoreCode | GuidedUnavailableCode;

/** A run's failure: message "<code>" or "<code>: <detail>". */
export class ClientDemoExecutionError extends Error {
  override readonly name = "ClientDemoExecutionError";
  constructor(
    readonly code: ClientDemoErrorCode,
    readonly detail?: string,
  ) {
    super(detail === undefined ? code : `${code}: ${detail}`);
  }
}

export const CLIENT_DEMO_STOPPED_MESSAGE = "client-demo-stopped";

/** Raised inside a run that was stopped, dismissed or replaced; never fails the run. */
export class ClientDemoStoppedError extends Error {
  override readonly name = "ClientDemoStoppedError";
  constructor() {
    super(CLIENT_DEMO_STOPPED_MESSAGE);
  }
}

export function isExecutionError(
  error: unknown,
  ...codes: ClientDemoErrorCode[]
): error is ClientDemoExecutionError {
  return (
    error instanceof ClientDemoExecutionError && (codes.length === 0 || codes.includes(error.code))
  );
}

/** The refusals of the client demo channels, as the page reads them. */
export { CLIENT_DEMO_REFUSALS } from "@tovrin/shared/pageApi/contracts/clientDemo";

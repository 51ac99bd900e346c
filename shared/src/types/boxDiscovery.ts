/**
 * Messages of local box discovery: a request broadcast by UDP, and the reply of a box that is not
 * yet bound to a workspace. Each message is one UTF-8 JSON object per datagram.
 */

import { isRecord } from "../utils/records";

/** UDP port that discovery requests are sent to. */
export const BOX_DISCOVERY_PORT = 41730;
/** `type` of a discovery request. */
export const BOX_DISCOVERY_REQUEST_TYPE = "tovrin.box.discover.v1";
/** `type` of an unbound box's reply. */
export const BOX_DISCOVERY_RESPONSE_TYPE = "tovrin.box.unbound.v1";

export interface BoxDiscoveryRequest {
  type: typeof BOX_DISCOVERY_REQUEST_TYPE;
  /** A new random UUID for each discovery. */
  requestId: string;
  /** Present only when the sender asks for every box. */
  scope?: "all";
}

export interface BoxDiscoveryResponse {
  type: typeof BOX_DISCOVERY_RESPONSE_TYPE;
  requestId: string;
  nodeId: string;
  nodeName: string;
  /** The box model, or null when the box gives none. */
  boxModel: string | null;
  webPort: number;
}

// A box never announces its setup secret or PIN; a reply carrying either field is not trusted.
const SECRET_FIELDS = ["setupToken", "pin"];

function trimmedNotBlank(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * The normalised reply of any parsed JSON value, with exactly its six fields (names trimmed, a
 * blank model as null); null when a field breaks its rule or a `setupToken` or `pin` key is
 * present.
 */
export function parseBoxDiscoveryResponse(value: unknown): BoxDiscoveryResponse | null {
  if (!isRecord(value)) return null;
  if (SECRET_FIELDS.some((field) => Object.hasOwn(value, field))) return null;
  const { type, requestId, boxModel, webPort } = value;
  if (type !== BOX_DISCOVERY_RESPONSE_TYPE) return null;
  if (typeof requestId !== "string" || requestId.length < 8 || requestId.length > 128) return null;
  const nodeId = trimmedNotBlank(value.nodeId);
  const nodeName = trimmedNotBlank(value.nodeName);
  if (nodeId === null || nodeName === null) return null;
  if (boxModel !== null && typeof boxModel !== "string") return null;
  if (typeof webPort !== "number" || !Number.isInteger(webPort) || webPort < 1 || webPort > 65535) {
    return null;
  }
  return {
    type,
    requestId,
    nodeId,
    nodeName,
    boxModel: boxModel === null ? null : boxModel.trim() || null,
    webPort,
  };
}

/**
 * The text a device signs to prove it is the host that registered. The tag line marks the text
 * as a device proof of this system, so a device signature can never pass for a signature over
 * other data; the shell and the server that checks proofs build the message the same way.
 */

/** A signed proof: the device, its public key, the nonce it signed and the signature. */
export interface DeviceProof {
  deviceId: string;
  publicKeyPem: string;
  nonce: string;
  /** Base64 (standard alphabet, padded) Ed25519 signature over the proof message. */
  signature: string;
}

/** First line of every signed device proof: 19 characters of A-Z and "_". */
export const DEVICE_PROOF_TAG = "KELVRA_DEVICE_PROOF";

/** The signed message: the tag, the device id and the nonce, one per line, no final newline. */
export function deviceProofMessage(deviceId: string, nonce: string): string {
  return `${DEVICE_PROOF_TAG}\n${deviceId}\n${nonce}`;
}

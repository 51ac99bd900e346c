/**
 * The value encoding used on every hop of a page channel (main world ⇄ bridge world ⇄ host):
 * JSON with tagged objects for what JSON cannot carry, so values arrive as a structured clone
 * would deliver them. It is kept as one source text because it runs in the page's worlds too.
 * Functions are encoded only where `onFunction` is given (between the two page worlds);
 * elsewhere they throw, as a clone across processes would. Bytes travel as base64 inside the
 * JSON, or, where a list of attachments is given (the loopback carrier's binary frames), as
 * byte runs beside it that the JSON names by index.
 */
export const WIRE_CODEC_SOURCE = `
// The platform's own base64 where it has one (taken before any page script can replace it):
// Node's Buffer on the host, Uint8Array's in Chromium; a loop elsewhere.
const codecBuffer = typeof codecHostBuffer === "function" ? codecHostBuffer : null;
const nativeToBase64 = Uint8Array.prototype.toBase64;
const nativeFromBase64 = Uint8Array.fromBase64;
function toBase64(bytes) {
  if (codecBuffer) return codecBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  if (typeof nativeToBase64 === "function") return nativeToBase64.call(bytes);
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromBase64(text) {
  if (codecBuffer) {
    const decoded = codecBuffer.from(text, "base64");
    return new Uint8Array(decoded.buffer.slice(decoded.byteOffset, decoded.byteOffset + decoded.byteLength));
  }
  if (typeof nativeFromBase64 === "function") return nativeFromBase64.call(Uint8Array, text);
  const s = atob(text);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}
function encode(value, onFunction, seen, blobs) {
  if (value === undefined) return { $t: "u" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isNaN(value)) return { $t: "n", v: "NaN" };
    if (value === Infinity) return { $t: "n", v: "Infinity" };
    if (value === -Infinity) return { $t: "n", v: "-Infinity" };
    if (Object.is(value, -0)) return { $t: "n", v: "-0" };
    return value;
  }
  if (typeof value === "bigint") return { $t: "i", v: value.toString() };
  if (typeof value === "function") {
    if (onFunction) return { $t: "f", id: onFunction(value) };
    throw new Error("An object could not be cloned.");
  }
  if (typeof value === "symbol") throw new Error("An object could not be cloned.");
  seen = seen || new Set();
  if (seen.has(value)) throw new Error("An object could not be cloned.");
  seen.add(value);
  const inner = (e) => encode(e, onFunction, seen, blobs);
  try {
    if (value instanceof Date) return { $t: "d", v: value.getTime() };
    if (value instanceof ArrayBuffer) return bytesOf("ab", new Uint8Array(value), blobs);
    if (ArrayBuffer.isView(value)) return bytesOf("b", new Uint8Array(value.buffer, value.byteOffset, value.byteLength), blobs);
    if (value instanceof Error) return { $t: "e", name: String(value.name), message: String(value.message) };
    if (value instanceof RegExp) return { $t: "r", s: value.source, f: value.flags };
    if (value instanceof Map) return { $t: "m", v: Array.from(value, (e) => [inner(e[0]), inner(e[1])]) };
    if (value instanceof Set) return { $t: "s", v: Array.from(value, inner) };
    if (Array.isArray(value)) return value.map(inner);
    const out = {};
    for (const key of Object.keys(value)) put(out, key, inner(value[key]));
    return "$t" in out ? { $t: "o", v: out } : out;
  } finally {
    seen.delete(value);
  }
}
function bytesOf(tag, bytes, blobs) {
  if (!blobs) return { $t: tag, v: toBase64(bytes) };
  blobs.push(bytes);
  return { $t: tag, x: blobs.length - 1 };
}
// The bytes of an attachment as a copy of their own, as a clone would deliver them.
function attached(value, blobs) {
  if (typeof value.v === "string") return fromBase64(value.v);
  const run = blobs && blobs[value.x];
  if (!run) throw new Error("A frame names bytes it does not carry");
  return new Uint8Array(run);
}
// An own "__proto__" key stays an own key: assigning it would change the record's prototype.
function put(out, key, value) {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}
function decode(value, makeFunction, blobs) {
  if (value === null || typeof value !== "object") return value;
  const inner = (e) => decode(e, makeFunction, blobs);
  if (Array.isArray(value)) return value.map(inner);
  switch (value.$t) {
    case undefined: {
      const out = {};
      for (const key of Object.keys(value)) put(out, key, inner(value[key]));
      return out;
    }
    case "u": return undefined;
    case "n": return value.v === "-0" ? -0 : Number(value.v);
    case "i": return BigInt(value.v);
    case "d": return new Date(value.v);
    case "ab": return attached(value, blobs).buffer;
    case "b": return attached(value, blobs);
    case "e": { const e = new Error(value.message); e.name = value.name; return e; }
    case "r": return new RegExp(value.s, value.f);
    case "m": return new Map(value.v.map((e) => [inner(e[0]), inner(e[1])]));
    case "s": return new Set(value.v.map(inner));
    case "f": return makeFunction ? makeFunction(value.id) : undefined;
    case "o": {
      const out = {};
      for (const key of Object.keys(value.v)) put(out, key, inner(value.v[key]));
      return out;
    }
    default: return undefined;
  }
}
// A binary frame of the loopback carrier: the header's length (4 bytes, big-endian), the header
// as UTF-8 JSON with the lengths of the attachments in "blobs", then the attachments in order.
const frameText = new TextEncoder();
const frameReader = new TextDecoder();
function packFrame(header, blobs) {
  header.blobs = blobs.map((b) => b.byteLength);
  const head = frameText.encode(JSON.stringify(header));
  let size = 4 + head.byteLength;
  for (const b of blobs) size += b.byteLength;
  const frame = new Uint8Array(size);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  let at = 4 + head.byteLength;
  for (const b of blobs) { frame.set(b, at); at += b.byteLength; }
  return frame;
}
function unpackFrame(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(0);
  const header = JSON.parse(frameReader.decode(bytes.subarray(4, 4 + length)));
  const blobs = [];
  let at = 4 + length;
  for (const size of Array.isArray(header.blobs) ? header.blobs : []) {
    if (typeof size !== "number" || size < 0 || at + size > bytes.byteLength) throw new Error("A frame is cut short");
    blobs.push(bytes.subarray(at, at + size));
    at += size;
  }
  return { header, blobs };
}
`;

export interface WireCodec {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}

interface Frame {
  header: Record<string, unknown>;
  blobs: Uint8Array[];
}

const compiled = new Function(
  "codecHostBuffer",
  `${WIRE_CODEC_SOURCE}\nreturn { encode, decode, packFrame, unpackFrame };`,
)(Buffer) as {
  encode(value: unknown, onFunction?: unknown, seen?: unknown, blobs?: Uint8Array[]): unknown;
  decode(value: unknown, makeFunction?: unknown, blobs?: Uint8Array[]): unknown;
  packFrame(header: Record<string, unknown>, blobs: Uint8Array[]): Uint8Array;
  unpackFrame(bytes: Uint8Array): Frame;
};

/** The host side of the codec: functions and symbols throw "An object could not be cloned." */
export const wireCodec: WireCodec = {
  encode: (value) => compiled.encode(value),
  decode: (value) => compiled.decode(value),
};

/**
 * The codec on the loopback carrier's binary frames: `encode` gives the JSON form with the bytes
 * set aside, `pack` puts a header and those bytes into one frame (copying them, so the frame is a
 * snapshot), `unpack` reads a frame back and `decode` takes a value of its header.
 */
export const frameCodec = {
  encode(value: unknown, blobs: Uint8Array[]): unknown {
    return compiled.encode(value, undefined, undefined, blobs);
  },
  decode(value: unknown, blobs: Uint8Array[]): unknown {
    return compiled.decode(value, undefined, blobs);
  },
  pack(header: Record<string, unknown>, blobs: Uint8Array[]): Uint8Array {
    return compiled.packFrame(header, blobs);
  },
  unpack(bytes: Uint8Array): Frame {
    return compiled.unpackFrame(bytes);
  },
};

/**
 * The value encoding used on every hop of a page channel (main world ⇄ bridge world ⇄ host):
 * JSON with tagged objects for what JSON cannot carry, so values arrive as a structured clone
 * would deliver them. It is kept as one source text because it runs in the page's worlds too.
 * Functions are encoded only where `onFunction` is given (between the two page worlds);
 * elsewhere they throw, as a clone across processes would.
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
function encode(value, onFunction, seen) {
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
  try {
    if (value instanceof Date) return { $t: "d", v: value.getTime() };
    if (value instanceof ArrayBuffer) return { $t: "ab", v: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { $t: "b", v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof Error) return { $t: "e", name: String(value.name), message: String(value.message) };
    if (value instanceof RegExp) return { $t: "r", s: value.source, f: value.flags };
    if (value instanceof Map) return { $t: "m", v: Array.from(value, (e) => [encode(e[0], onFunction, seen), encode(e[1], onFunction, seen)]) };
    if (value instanceof Set) return { $t: "s", v: Array.from(value, (e) => encode(e, onFunction, seen)) };
    if (Array.isArray(value)) return value.map((e) => encode(e, onFunction, seen));
    const out = {};
    for (const key of Object.keys(value)) put(out, key, encode(value[key], onFunction, seen));
    return "$t" in out ? { $t: "o", v: out } : out;
  } finally {
    seen.delete(value);
  }
}
// An own "__proto__" key stays an own key: assigning it would change the record's prototype.
function put(out, key, value) {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}
function decode(value, makeFunction) {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((e) => decode(e, makeFunction));
  switch (value.$t) {
    case undefined: {
      const out = {};
      for (const key of Object.keys(value)) put(out, key, decode(value[key], makeFunction));
      return out;
    }
    case "u": return undefined;
    case "n": return value.v === "-0" ? -0 : Number(value.v);
    case "i": return BigInt(value.v);
    case "d": return new Date(value.v);
    case "ab": return fromBase64(value.v).buffer;
    case "b": return fromBase64(value.v);
    case "e": { const e = new Error(value.message); e.name = value.name; return e; }
    case "r": return new RegExp(value.s, value.f);
    case "m": return new Map(value.v.map((e) => [decode(e[0], makeFunction), decode(e[1], makeFunction)]));
    case "s": return new Set(value.v.map((e) => decode(e, makeFunction)));
    case "f": return makeFunction ? makeFunction(value.id) : undefined;
    case "o": {
      const out = {};
      for (const key of Object.keys(value.v)) put(out, key, decode(value.v[key], makeFunction));
      return out;
    }
    default: return undefined;
  }
}
`;

export interface WireCodec {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}

const compiled = new Function(
  "codecHostBuffer",
  `${WIRE_CODEC_SOURCE}\nreturn { encode, decode };`,
)(Buffer) as {
  encode(value: unknown, onFunction?: unknown): unknown;
  decode(value: unknown, makeFunction?: unknown): unknown;
};

/** The host side of the codec: functions and symbols throw "An object could not be cloned." */
export const wireCodec: WireCodec = {
  encode: (value) => compiled.encode(value),
  decode: (value) => compiled.decode(value),
};

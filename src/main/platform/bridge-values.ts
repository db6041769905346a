/**
 * How values cross a bridge as JSON text in both directions: byte arrays, undefined, dates, maps, sets, errors,
 * big integers and the numbers JSON has no form for keep their type. Every object is tagged, so a page's own
 * fields can never pose as a tag. The two functions also run inside pages (their source is put into the bridge
 * prelude), so they use nothing from outside their own bodies and only what both Node and Chromium have, with
 * Node's own base64 where it is there (its `btoa` and `atob` are slow on audio-sized buffers).
 */

export function encodeBridgeValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $: "n", v: Object.is(value, -0) ? "-0" : String(value) };
  }
  if (typeof value === "bigint") return { $: "b", v: value.toString() };
  if (typeof value !== "object") return { $: "u" };
  if (seen.has(value)) throw new TypeError("A value with a cycle cannot cross the bridge.");
  seen.add(value);
  try {
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      const kind = value instanceof ArrayBuffer ? "ArrayBuffer" : value.constructor.name === "Buffer" ? "Uint8Array" : value.constructor.name;
      if (typeof Buffer === "function") return { $: "t", k: kind, v: Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString("base64") };
      let text = "";
      for (let offset = 0; offset < view.length; offset += 0x8000) text += String.fromCharCode(...view.subarray(offset, offset + 0x8000));
      return { $: "t", k: kind, v: btoa(text) };
    }
    if (Array.isArray(value)) return value.map((item) => encodeBridgeValue(item, seen));
    if (value instanceof Date) return { $: "d", v: String(value.getTime()) };
    if (value instanceof Map) return { $: "m", v: [...value].map((entry) => encodeBridgeValue(entry, seen)) };
    if (value instanceof Set) return { $: "s", v: [...value].map((item) => encodeBridgeValue(item, seen)) };
    if (value instanceof Error) {
      return { $: "e", v: { name: value.name, message: value.message, stack: value.stack ?? "" } };
    }
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      // As in JSON: functions and symbols are left out of an object.
      if (typeof field === "function" || typeof field === "symbol") continue;
      // Defined, not assigned, when named "__proto__": it stays a field. Assigned otherwise, which costs less.
      if (key === "__proto__") Object.defineProperty(fields, key, { value: encodeBridgeValue(field, seen), enumerable: true, writable: true, configurable: true });
      else fields[key] = encodeBridgeValue(field, seen);
    }
    return { $: "o", v: fields };
  } finally {
    seen.delete(value);
  }
}

/** `texts`: the long strings of a packed page message (`packBridgeText`), which its tags "x" stand for. */
export function decodeBridgeValue(value: unknown, texts?: readonly string[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => decodeBridgeValue(item, texts));
  const tagged = value as { $?: unknown; k?: unknown; v?: unknown };
  switch (tagged.$) {
    case "u":
      return undefined;
    case "n":
      return tagged.v === "-0" ? -0 : Number(tagged.v);
    case "b":
      return BigInt(String(tagged.v));
    case "d":
      return new Date(Number(tagged.v));
    case "x":
      return texts !== undefined && typeof tagged.v === "number" ? texts[tagged.v] : undefined;
    case "t": {
      let bytes: Uint8Array<ArrayBuffer>;
      if (typeof Buffer === "function") {
        bytes = new Uint8Array(Buffer.from(String(tagged.v), "base64"));
      } else {
        const text = atob(String(tagged.v));
        bytes = new Uint8Array(text.length);
        for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
      }
      if (tagged.k === "ArrayBuffer") return bytes.buffer;
      const kinds: Record<string, unknown> = {
        Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
        Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView,
      };
      const kind = kinds[String(tagged.k)] as (new (buffer: ArrayBuffer, offset: number, length?: number) => unknown) | undefined;
      if (!kind || kind === Uint8Array) return bytes;
      const width = (kind as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT;
      return width === undefined ? new kind(bytes.buffer, 0) : new kind(bytes.buffer, 0, bytes.byteLength / width);
    }
    case "m":
      return new Map((Array.isArray(tagged.v) ? tagged.v : []).map((entry) => decodeBridgeValue(entry, texts) as [unknown, unknown]));
    case "s":
      return new Set((Array.isArray(tagged.v) ? tagged.v : []).map((item) => decodeBridgeValue(item, texts)));
    case "e": {
      const fields = (tagged.v ?? {}) as { name?: unknown; message?: unknown; stack?: unknown };
      const error = new Error(String(fields.message ?? ""));
      error.name = String(fields.name ?? "Error");
      error.stack = String(fields.stack ?? "");
      return error;
    }
    case "o": {
      const fields: Record<string, unknown> = {};
      for (const [key, field] of Object.entries((tagged.v ?? {}) as Record<string, unknown>)) {
        if (key === "__proto__") Object.defineProperty(fields, key, { value: decodeBridgeValue(field, texts), enumerable: true, writable: true, configurable: true });
        else fields[key] = decodeBridgeValue(field, texts);
      }
      return fields;
    }
    default:
      return undefined;
  }
}

/**
 * The text of an encoded value on its way from a page to the main process. Long base64 strings (audio) that are
 * items of a list follow the JSON part, which is percent-encoded, each after a comma: the text then holds nothing
 * that the debugging protocol escapes, and the main process takes those strings as they are instead of parsing
 * them character by character. A list item is never part of a tag, so a tag "x" in its place is unambiguous.
 * Anything without such strings stays plain JSON. Runs in pages, like the two above.
 */
export function packBridgeText(encoded: unknown): string {
  const texts: string[] = [];
  const json = JSON.stringify(encoded, function (this: unknown, _key: string, value: unknown) {
    if (typeof value !== "string" || value.length < 1024 || !Array.isArray(this) || !/^[A-Za-z0-9+/=]*$/.test(value)) return value;
    texts.push(value);
    return { $: "x", v: texts.length - 1 };
  });
  return texts.length === 0 ? json : `!${encodeURIComponent(json)},${texts.join(",")}`;
}

/** The encoded value of a page's text, packed or plain JSON; throws on text of neither form. */
export function unpackBridgeText(text: string): unknown {
  if (!text.startsWith("!")) return decodeBridgeValue(JSON.parse(text));
  const parts = text.split(",");
  return decodeBridgeValue(JSON.parse(decodeURIComponent((parts[0] as string).slice(1))), parts.slice(1));
}

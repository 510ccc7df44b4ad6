// Document values as they travel and as they are stored: plain JSON, with a timestamp written as
// {"$timestamp": "<ISO 8601, UTC>"}. The stored form is the wire form, so reads need no conversion.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class BadValue extends Error {}

const MAX_DEPTH = 20;
const ISO = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isTimestamp(v: unknown): v is { $timestamp: string } {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$timestamp' && typeof v.$timestamp === 'string';
}

/** One canonical UTC form (always 24 characters, years 0000-9999), so that text order is time order. */
export function normalizeIso(text: unknown): string {
  const m = typeof text === 'string' ? ISO.exec(text) : null;
  if (!m)
    throw new BadValue('A timestamp must be an ISO 8601 date-time with a zone, like 2026-01-31T12:00:00Z.');
  const fraction = m[2] ? m[2].slice(0, 4) : '';
  const d = new Date(m[1] + fraction + m[3]);
  const iso = Number.isNaN(d.getTime()) ? '' : d.toISOString();
  if (!/^\d{4}-/.test(iso)) throw new BadValue(`Not a valid timestamp: ${text}`);
  return iso;
}

/** Turns a value from a request into its stored form; `now` fills server timestamps. */
export function toStored(v: unknown, now: string, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new BadValue('Values nest too deeply.');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BadValue('Numbers must be finite.');
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => toStored(x, now, depth + 1));
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    if (keys.some((k) => k.startsWith('$'))) {
      if (keys.length === 1 && keys[0] === '$timestamp') return { $timestamp: normalizeIso(v.$timestamp) };
      if (keys.length === 1 && keys[0] === '$serverTimestamp' && v.$serverTimestamp === true)
        return { $timestamp: now };
      throw new BadValue('Field names starting with "$" are reserved.');
    }
    const out: JsonObject = {};
    for (const k of keys) {
      if (k === '') throw new BadValue('Field names must not be empty.');
      // as in the cloud; "__proto__" would also set the object's prototype instead of a field
      if (/^__.*__$/.test(k)) throw new BadValue('Field names of the form __name__ are reserved.');
      out[k] = toStored(v[k], now, depth + 1);
    }
    return out;
  }
  throw new BadValue('Unsupported value.');
}

export function sameValue(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
    );
  }
  return false;
}

// Order of kinds when one field holds values of different kinds.
function rank(v: Json): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (isTimestamp(a) && isTimestamp(b)) return cmp(a.$timestamp, b.$timestamp);
  if (typeof a === 'string' && typeof b === 'string') return cmp(a, b);
  return cmp(JSON.stringify(a), JSON.stringify(b));
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const KIND_MARK = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];

/** The 8 bytes of a double as 16 hex digits whose text order is numeric order. */
function numberKey(n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n); // -0 sorts with 0
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

/**
 * A text whose byte order is the order of `compareValues`, so that SQLite can sort and index by
 * it. Texts compare by code point here (as the cloud does), which differs from `compareValues`
 * only between characters above U+E000 and characters outside the basic plane.
 */
export function orderKey(v: Json): string {
  const mark = KIND_MARK[rank(v)];
  if (typeof v === 'boolean') return mark + (v ? '1' : '0');
  if (typeof v === 'number') return mark + numberKey(v);
  if (isTimestamp(v)) return mark + v.$timestamp;
  if (typeof v === 'string') return mark + v;
  if (v === null) return mark;
  return mark + JSON.stringify(v);
}

/** `orderKey` of one field of a stored document's text, or null when the document lacks it. */
export function fieldOrderKey(docText: string, field: string): string | null {
  const data = JSON.parse(docText) as JsonObject;
  return Object.hasOwn(data, field) ? orderKey(data[field]) : null;
}

// One reading of a JSON body. JSON.parse keeps the last of two equal keys, another reader may keep
// the first, and a charset other than UTF-8 reads the same bytes as other text: a body that two
// readers could understand differently is refused, so what was checked is what is used.
import { HttpError } from './errors';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A body that cannot be read as one JSON value; a key given twice is 400 invalid-request. */
export class BadJson extends HttpError {
  constructor(message: string, code = 'invalid-argument') {
    super(400, code, message);
  }
}

/** The charset a Content-Type names, in lower case, or null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]).toLowerCase() : null;
}

/** True when a Content-Type is read as UTF-8: no charset, or utf-8 itself. */
export function isUtf8(contentType: string | undefined): boolean {
  const c = charsetOf(contentType);
  return c === null || c === 'utf-8' || c === 'utf8';
}

export interface ReadJson {
  value: unknown;
  /**
   * True when any JSON reader gets exactly `value` from the bytes: besides one reading of every
   * key, every number has at most 15 significant digits (so a decimal reader and a binary one
   * agree) and no string escapes a surrogate (which readers may take apart differently).
   */
  plain: boolean;
}

const NUMBER = /-?(\d+)(?:\.(\d+))?(?:[eE][+-]?\d+)?/y;
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;

/** Parses UTF-8 JSON text; BadJson for broken bytes, bad syntax or a key given twice in one object. */
export function readJson(bytes: Buffer | string): ReadJson {
  let text: string;
  if (typeof bytes === 'string') text = bytes;
  else {
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw new BadJson('The body is not valid UTF-8.');
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadJson('The body is not valid JSON.');
  }
  const { duplicate, plainNumbers } = scan(text);
  if (duplicate !== null) throw new BadJson(`The member "${duplicate}" is given twice.`, 'invalid-request');
  const plain = plainNumbers && !SURROGATE_ESCAPE.test(text);
  return { value, plain };
}

interface Frame {
  keys: Set<string> | null;
  expectKey: boolean;
}

/** Walks text that JSON.parse accepted: the first key seen twice in one object, and whether every number is plain. */
function scan(text: string): { duplicate: string | null; plainNumbers: boolean } {
  const stack: Frame[] = [];
  let plainNumbers = true;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: find its closing quote, one not escaped by an odd run of backslashes
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j++;
      }
      const top = stack[stack.length - 1];
      if (top?.keys && top.expectKey) {
        const raw = text.slice(i + 1, j);
        const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
        if (top.keys.has(key)) return { duplicate: key, plainNumbers };
        top.keys.add(key);
        top.expectKey = false;
      }
      i = j + 1;
      continue;
    }
    if (c === 0x7b) stack.push({ keys: new Set(), expectKey: true });
    else if (c === 0x5b) stack.push({ keys: null, expectKey: false });
    else if (c === 0x7d || c === 0x5d) stack.pop();
    else if (c === 0x2c) {
      const top = stack[stack.length - 1];
      if (top?.keys) top.expectKey = true;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text)!;
      if (plainNumbers) {
        const digits = (m[1] + (m[2] ?? '')).replace(/^0+/, '').replace(/0+$/, '');
        const v = Number(m[0]);
        if (digits.length > 15 || !Number.isFinite(v) || (v === 0 && digits !== '')) plainNumbers = false;
      }
      i += m[0].length;
      continue;
    }
    i++;
  }
  return { duplicate: null, plainNumbers };
}

// Strict JSON for the wire. `JSON.parse` turns 1.0 into 1 and rounds integers past 2^53 − 1
// without a trace, so an integer key could accept a fractional number or a refresh token could
// change on the way in. `parseJson` parses like `JSON.parse` but remembers, per object and key,
// which numbers were not written as exact integers; the integer readers below refuse those.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Why a number cannot be read as an integer although its value looks like one. */
type Inexact = 'fraction' | 'unsafe';
const inexact = new WeakMap<object, Map<string, Inexact>>();

function mark(holder: object, key: string, why: Inexact) {
  let m = inexact.get(holder);
  if (!m) {
    m = new Map();
    inexact.set(holder, m);
  }
  m.set(key, why);
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

export function parseJson(text: string): Json {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(i >= text.length ? 'unexpected end of JSON' : what, i);
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };
  const str = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e !== undefined && e in simple) {
          out += simple[e];
          i += 2;
        } else if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else fail('bad escape');
        start = i;
      } else i++;
    }
  };
  const value = (holder: object, key: string): Json => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: JsonObject = {};
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('expected a key');
        const k = str();
        ws();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        // A repeated key replaces the earlier value, and with it what was noted of that number.
        inexact.get(obj)?.delete(k);
        const v = value(obj, k);
        // A key named "__proto__" must become an own property, as with JSON.parse.
        Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return obj;
        } else fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: Json[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(arr, String(arr.length)));
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return arr;
        } else fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('unexpected character');
    i += m[0].length;
    const n = Number(m[0]);
    if (m[1] !== undefined || m[2] !== undefined) mark(holder, key, 'fraction');
    else if (!Number.isSafeInteger(n)) mark(holder, key, 'unsafe');
    return n;
  };
  const root = {};
  const v = value(root, '');
  ws();
  if (i < text.length) fail('unexpected text after JSON');
  return v;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A reading failure: names the record's class and the key that did not read. */
export class JsonReadError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly problem: string,
  ) {
    super(`${record}: key "${key}" ${problem}`);
    this.name = 'JsonReadError';
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v === 'object' ? 'object' : typeof v}`;
}

/** Reads one record's keys; each helper fails the whole reading with the record's name. */
export class Reader {
  constructor(
    readonly record: string,
    readonly json: unknown,
  ) {
    if (!isJsonObject(json))
      throw new JsonReadError(record, '', `cannot be read: not an object but ${describe(json)}`);
  }

  private get obj(): JsonObject {
    return this.json as JsonObject;
  }

  private has(key: string): boolean {
    return Object.hasOwn(this.obj, key);
  }

  raw(key: string): Json | undefined {
    return this.has(key) ? this.obj[key] : undefined;
  }

  private bad(key: string, wanted: string): never {
    throw new JsonReadError(this.record, key, `must be ${wanted}, got ${describe(this.raw(key))}`);
  }

  int(key: string): number {
    const v = this.raw(key);
    if (typeof v !== 'number' || !Number.isInteger(v)) return this.bad(key, 'an integer');
    const why = inexact.get(this.obj)?.get(key);
    if (why === 'fraction') throw new JsonReadError(this.record, key, 'must be an integer, got a fraction');
    if (why === 'unsafe' || !Number.isSafeInteger(v))
      throw new JsonReadError(this.record, key, 'is an integer too large to read exactly');
    return v;
  }

  /** An integer, or null when missing or null (a key added after the first release). */
  intOrNull(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return this.int(key);
  }

  text(key: string): string {
    const v = this.raw(key);
    return typeof v === 'string' ? v : this.bad(key, 'text');
  }

  textOrNull(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this.bad(key, 'text or null');
  }

  bool(key: string): boolean {
    const v = this.raw(key);
    return typeof v === 'boolean' ? v : this.bad(key, 'true or false');
  }

  /** Any JSON value; a missing key reads null. */
  any(key: string): Json {
    return this.raw(key) ?? null;
  }

  /** Any JSON value, but a number must be held exactly as sent (tokens are compared, not counted). */
  anyExact(key: string): Json {
    const v = this.any(key);
    if (
      typeof v === 'number' &&
      (inexact.get(this.obj)?.get(key) === 'unsafe' || (Number.isInteger(v) && !Number.isSafeInteger(v)))
    )
      throw new JsonReadError(this.record, key, 'is a number too large to hold exactly');
    return v;
  }

  textList(key: string): string[] {
    const v = this.raw(key);
    if (!Array.isArray(v)) return this.bad(key, 'a list of text');
    v.forEach((e, i) => {
      if (typeof e !== 'string')
        throw new JsonReadError(this.record, key, `must be a list of text, element ${i} is ${describe(e)}`);
    });
    return [...(v as string[])];
  }

  /** A nested record; its own failure fails this reading, naming both. */
  nested<T>(key: string, read: (json: JsonObject) => T, optional: true): T | null;
  nested<T>(key: string, read: (json: JsonObject) => T, optional?: false): T;
  nested<T>(key: string, read: (json: JsonObject) => T, optional = false): T | null {
    const v = this.raw(key);
    if (optional && (v === undefined || v === null)) return null;
    if (!isJsonObject(v)) return this.bad(key, optional ? 'an object or null' : 'an object');
    return this.wrapNested(key, () => read(v));
  }

  nestedList<T>(key: string, read: (json: JsonObject) => T): T[] | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) return this.bad(key, 'a list or null');
    return v.map((e, i) => {
      if (!isJsonObject(e))
        throw new JsonReadError(
          this.record,
          key,
          `must be a list of objects, element ${i} is ${describe(e)}`,
        );
      return this.wrapNested(`${key}[${i}]`, () => read(e));
    });
  }

  private wrapNested<T>(key: string, f: () => T): T {
    try {
      return f();
    } catch (e) {
      if (e instanceof JsonReadError)
        throw new JsonReadError(this.record, key, `does not read: ${e.message}`);
      throw e;
    }
  }
}

/** Whether a value is an integer that survives a trip through JSON unchanged. */
export function isExactInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/*
 * Checks the strict parser against `JSON.parse`, and the integer reading built on top of it.
 * Well-formed texts must give equal values from both parsers, while malformed ones must raise a
 * syntax error with a telling message. The integer cases run text through `parseJson` and then
 * `Reader`, because the parser notes how a number was written and the reader looks that note up by
 * the parsed object.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, JsonSyntaxError, parseJson, Reader } from './json';

describe('parseJson', () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":"x\\u00e9\\n\\"","d":-0.5e3,"e":{}}',
    '[]',
    '"plain"',
    '  {"nested":{"deeper":[1,[2,{"k":"v"}]]}}  ',
    '{"__proto__":{"polluted":true}}',
    '{"emoji":"\\ud83d\\ude00","slash":"\\/"}',
  ])('agrees with JSON.parse on %s', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps "__proto__" as an own key instead of changing the prototype', () => {
    const v = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Plain assignment to this key would have replaced the object's prototype and left no own key.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.hasOwn(v, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['', 'unexpected end'],
    ['{"a":1', 'unexpected end'],
    ['{"a":1}x', 'after JSON'],
    ['{a:1}', 'expected a key'],
    ["{'a':1}", 'expected a key'],
    ['[1,]', 'unexpected character'],
    ['{"a":01}', 'expected'],
    ['"tab\there"', 'control character'],
    ['"\\x"', 'bad escape'],
    ['<html>', 'unexpected character'],
    ['NaN', 'unexpected character'],
  ])('refuses %j', (text, message) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    // A string given to `toThrow` matches part of the message, so the position at its end need not
    // be listed.
    expect(() => parseJson(text)).toThrow(message);
  });
});

describe('integer keys', () => {
  const read = (text: string) => new Reader('Rec', parseJson(text)).int('n');

  it.each([
    ['{"n":0}', 0],
    ['{"n":-42}', -42],
    ['{"n":9007199254740991}', 9007199254740991],
    // A repeated key: the last one counts, as with JSON.parse, also for what is known of it.
    ['{"n":1.0,"n":2}', 2],
    ['{"n":9007199254740993,"n":5}', 5],
    ['{"n":"x","n":7}', 7],
  ])('%s reads %d', (text, n) => {
    expect(read(text)).toBe(n);
  });

  it.each([
    ['{"n":1.0}', 'fraction'],
    ['{"n":1e3}', 'fraction'],
    ['{"n":1.5}', 'must be an integer'],
    ['{"n":"1"}', 'got a string'],
    ['{"n":null}', 'got null'],
    ['{}', 'got missing'],
    ['{"n":true}', 'got a boolean'],
    ['{"n":9007199254740993}', 'too large'],
    ['{"n":2,"n":1.0}', 'fraction'],
    ['{"n":2,"n":null}', 'got null'],
  ])('%s fails, naming class and key', (text, problem) => {
    try {
      read(text);
      // If the read succeeds, this throws an assertion error, which lands in the catch below and
      // fails the class check there.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonReadError);
      expect((e as JsonReadError).record).toBe('Rec');
      expect((e as JsonReadError).key).toBe('n');
      expect((e as Error).message).toContain(problem);
    }
  });
});

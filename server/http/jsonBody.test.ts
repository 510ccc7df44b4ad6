// One reading of JSON text: keys named twice are found however the text hides them.
import { describe, expect, it } from 'vitest';
import { BadJson, charsetOf, readJson } from './jsonBody';

describe('reading JSON once', () => {
  it.each([
    ['{"a":1,"a":2}', 'a'],
    ['{"a":1,"\\u0061":2}', 'a'],
    ['{"s":"a\\"b","s":1}', 's'],
    ['{"k\\\\":1,"k\\\\":2}', 'k\\'],
    ['{"":1,"":2}', ''],
    ['[{"x":[1,{"y":1,"y":2}]}]', 'y'],
    ['{"a":{"b":1},"c":{"d":{"e":[{},{"f":1,"f":1}]}}}', 'f'],
  ])('refuses %s, naming the member', (text, member) => {
    const e = (() => {
      try {
        readJson(text);
      } catch (x) {
        return x;
      }
    })();
    expect(e).toBeInstanceOf(BadJson);
    expect([(e as BadJson).code, (e as BadJson).message]).toEqual([
      'invalid-request',
      `The member "${member}" is given twice.`,
    ]);
  });

  it.each([
    // the same name in sibling and nested objects, and names that only look alike
    ['{"a":{"a":1},"b":[{"a":1},{"a":2}],"c":"\\"a\\":1"}', true],
    ['{"A":1,"a":2,"a ":3}', true],
    ['{"temperature":0,"penalty":0.0,"big":123456789012345,"small":1.5e-7}', true],
    ['{"t":0.10000000000000000001}', false],
    ['{"t":1e400}', false],
    ['{"p":"\\ud83d\\ude00"}', false],
  ])('reads %s once (bytes as they are: %s)', (text, plain) => {
    expect(readJson(Buffer.from(text))).toEqual({ value: JSON.parse(text), plain });
  });

  it('refuses broken UTF-8 and a byte order mark', () => {
    expect(() => readJson(Buffer.from([0x22, 0xff, 0x22]))).toThrow(/UTF-8/);
    expect(() => readJson(Buffer.from('\ufeff{}'))).toThrow(/not valid JSON/);
  });

  it.each([
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf-7"', 'utf-7'],
    ['application/json; boundary=x; charset=latin1', 'latin1'],
  ])('reads the charset of %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});

/*
 * Holds `objectMembers` to what `JSON.parse` and `JSON.stringify` give for whole texts, and to
 * refusing malformed ones. The remaining cases pin the nesting limit from both sides and the
 * option that drops a too deep value while the rest of the text is still read and checked.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, objectMembers } from './json-members';

/** What parsing the whole text and writing each value again gives. */
function reference(text: string): Map<string, string> {
  const data = JSON.parse(text) as Record<string, unknown>;
  // A key given twice keeps its last value, and `__proto__` is an own key after parsing, so both
  // appear here as the scanner must report them.
  return new Map(Object.keys(data).map((key) => [key, JSON.stringify(data[key])]));
}

/**
 * 4000 items carry the value past the 64 * 1024 characters from which compact text is kept as it
 * stands: about 264,000 with the compact record used below, about 108,000 with the other, which is
 * rewritten all the same.
 */
const big = (inner: string) => `{"h":[${Array.from({ length: 4000 }, () => inner).join(',')}]}`;

describe('the members of a JSON object text', () => {
  it.each([
    ['an empty object', ' { } '],
    ['plain values', '{"a":1,"b":"x","c":true,"d":null,"e":false,"f":[],"g":{}}'],
    ['whitespace inside values', '{ "a" : [ 1 , 2 ] ,\n"b":{ "c" :\t3 } }'],
    ['numbers written otherwise', '{"a":1.50,"b":1e3,"c":-0,"d":1E+2,"e":0.1,"f":1e400,"g":12345678901234567890,"h":-5}'],
    ['escapes', '{"a":"\\u0041\\/\\n\\u001F\\u0008\\ud83d\\ude00\\"\\\\","b":"\\u0000"}'],
    ['a key given twice', '{"a":1,"a":2}'],
    ['prototype keys', '{"__proto__":{"x":1},"constructor":{"prototype":1}}'],
    ['a large compact value', big('{"startTime":1600000000000,"durationMs":1500000,"completed":true}')],
    ['a large value written otherwise', big('{"t": 1.0e3, "s":"\\u0041"}')],
  ])('gives each value as JSON writes it: %s', (_, text) => {
    expect(objectMembers(text)).toEqual(reference(text));
  });

  it.each([
    ['an array', '[1]'],
    ['null', 'null'],
    ['a torn text', '{"a":[1,2'],
    ['trailing text', '{"a":1} x'],
    ['a trailing comma', '{"a":1,}'],
    ['a raw control character', '{"a":"\u0001"}'],
    ['a bad escape', '{"a":"\\x41"}'],
    ['a short \\u escape', '{"a":"\\u12"}'],
    ['a leading zero', '{"a":01}'],
    ['a bare dot', '{"a":1.}'],
    ['a single quote', "{'a':1}"],
    ['a byte-order mark', '\ufeff{"a":1}'],
    ['a word', '{"a":nul}'],
  ])('refuses %s', (_, text) => {
    expect(() => objectMembers(text)).toThrow();
  });

  it('refuses a value nested deeper than it can be written back', () => {
    // The outer object is the first level, so `depth - 1` lists go inside: `nested(3)` is
    // {"v":[[]]}.
    const nested = (depth: number) => `{"v":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    expect(objectMembers(nested(MAX_DEPTH)).get('v')).toBe(JSON.stringify(JSON.parse(nested(MAX_DEPTH)).v));
    expect(() => objectMembers(nested(MAX_DEPTH + 1))).toThrow();
    expect(() => objectMembers(nested(5000))).toThrow();
  });

  it('leaves out only a value nested too deep when asked to, and still refuses a torn one', () => {
    // 6000 levels around a string holding "]}": brackets inside a string mustn't count as closing
    // anything.
    const deep = `${'[{"a":'.repeat(3000)}"]}"${'}]'.repeat(3000)}`;
    const tooDeep: string[] = [];
    // `b` comes after the dropped value, so its presence shows that the scan resumed exactly where
    // `d` ended.
    expect(objectMembers(`{"a":1,"d":${deep},"b":[2]}`, { tooDeep })).toEqual(new Map([['a', '1'], ['b', '[2]']]));
    expect(tooDeep).toEqual(['d']);
    // Without the last "]", the outer object's "}" meets a list still open, and the pairing check
    // fails.
    expect(() => objectMembers(`{"d":${deep.slice(0, -1)}}`, { tooDeep: [] })).toThrow();
    // Here the string loses its closing quote and runs to the end of the text.
    expect(() => objectMembers(`{"d":${deep.replace('"]}"', '"]}')}}`, { tooDeep: [] })).toThrow();
  });
});

/*
 * Checks which values pass as plain data and that a copy keeps nothing else, at any depth or from
 * any realm.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, isPlainObject, plainData, plainRecords } from './plain-data';

describe('plain data', () => {
  it('takes records of any realm, and nothing made by a class', () => {
    // An object from another context has a different `Object.prototype`, so comparing with this
    // realm's own would wrongly refuse it.
    expect(isPlainObject(vm.runInNewContext('({ a: 1 })'))).toBe(true);
    expect(isPlainObject(Object.create(null))).toBe(true);
    expect(isPlainObject(new Date(0))).toBe(false);
    expect(isPlainObject(new (class Thing {})())).toBe(false);
    expect(isPlainObject(vm.runInNewContext('[1]'))).toBe(false);
  });

  it('copies only data, without prototype keys at any depth', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which a literal would not, so the key
    // filter is really put to work.
    const parsed = JSON.parse('{"a":[1,{"__proto__":{"x":1},"b":2}],"constructor":{"c":1},"prototype":1,"d":null}');
    const copy = plainData({ ...parsed, e: () => 1, f: Number.NaN, g: undefined, h: [undefined, Infinity, 'ok'] });
    expect(copy).toEqual({ a: [1, { b: 2 }], d: null, h: ['ok'] });
    expect(Object.getPrototypeOf((copy as { a: object[] }).a[1])).toBe(Object.prototype);
  });

  it('leaves out what nests deeper than any stored record, so copying never exhausts the stack', () => {
    const deep = JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`);
    let depth = 0;
    for (let level = plainData(deep); Array.isArray(level) && level.length; level = level[0]) depth++;
    // Lists at depths 0 to 31 are copied, but the innermost comes out empty because its element is
    // at depth 32. The loop counts the 31 that still hold something.
    expect(depth).toBe(MAX_DEPTH - 1);
    expect(() => JSON.stringify(plainData({ deep }))).not.toThrow();
  });

  it('keeps the plain records of a list', () => {
    expect(plainRecords([{ a: 1 }, 2, null, [3], { b: { __proto__: 1 } }])).toEqual([{ a: 1 }, { b: {} }]);
    expect(plainRecords('no list')).toEqual([]);
  });
});

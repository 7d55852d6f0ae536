/*
 * Pins down the lenient JSON readers with tables of input and exact result, plus single cases for
 * object identity, inherited keys and extreme nesting. A row fixes either an accepted spelling or
 * the default that refused input falls back to. `nested` builds the deep inputs for the first
 * group; the other groups write their values inline. The cases change no shared state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asCoordinate, asDouble, asId, asInt, asMap, member, strictTrue, textForm } from './json-readers';

/** Valid JSON nested `depth` levels deep, as `JSON.parse` builds it. */
function nested(depth: number, inner: unknown = 5): unknown {
  // Wrapping goes outwards from `inner`, and level 0 makes an array: depth 3 gives [5], then
  // {"a":[5]}, then [{"a":[5]}]. A loop rather than recursion keeps the builder itself from
  // running out of stack.
  let value = inner;
  for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { a: value };
  return value;
}

describe('values nested deeper than the serializer reaches', () => {
  const deep = nested(5_000);

  it('never make a reader throw: numbers turn them down, the text form falls back to its default', () => {
    // The numeric readers refuse an object by its type, before any text is formed. Of the readers
    // tried here, `textForm` alone starts serializing, and it takes the default once `jsonText`
    // has caught the overflow.
    expect([asInt(deep), asDouble(deep), asId(deep), asCoordinate(deep, true)]).toEqual([0, 0, 0, null]);
    expect(textForm(deep, 'd')).toBe('d');
    expect(asMap(deep)).toBe(deep);
  });

  it('a shallow object still reads as its JSON text', () => {
    expect(textForm(nested(3), '')).toBe('[{"a":[5]}]');
  });
});

describe('asId', () => {
  it.each<[unknown, number | null]>([
    [17, 17],
    ['17', 17],
    [17.9, 17],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    [2 ** 53, null],
    ['9007199254740993', null],
    [1e21, null],
    ['-12345678901234567890', null],
    [Number.MAX_VALUE, null],
    [undefined, 0],
    ['x', 0],
  ])('%j gives %j', (value, expected) => {
    // A double holds 2 ** 53 exactly, yet it is refused because its neighbour rounds to it:
    // '9007199254740993' parses to 9007199254740992. Unreadable input gives 0 rather than null,
    // since `asInt` has already turned it into 0, a safe integer.
    expect(asId(value)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each<[unknown, string, string]>([
    ['abc', 'd', 'abc'],
    ['', 'd', ''],
    [42, 'd', '42'],
    [-3.5, 'd', '-3.5'],
    [true, 'd', 'true'],
    [false, 'd', 'false'],
    [null, 'd', 'd'],
    [undefined, 'd', 'd'],
    [[1, 'a'], '', '[1,"a"]'],
    [{ a: 1 }, '', '{"a":1}'],
  ])('%j with default %j gives %j', (value, fallback, expected) => {
    expect(textForm(value, fallback)).toBe(expected);
  });
});

describe('strictTrue', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    ['1', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j gives %j', (value, expected) => {
    expect(strictTrue(value)).toBe(expected);
  });
});

describe('asInt', () => {
  it.each<[unknown, number]>([
    [12.9, 12],
    [-3.7, -3],
    [-0.5, 0],
    [7, 7],
    ['45', 45],
    ['+17', 17],
    ['-4', -4],
    [' 45 ', 45],
    ['007', 7],
    ['12.7', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['abc', 0],
    ['', 0],
    ['   ', 0],
    ['9'.repeat(400), 0],
    [true, 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [[5], 0],
    [{ id: 5 }, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j gives %j', (value, expected) => {
    // `Object.is` tells -0 from 0. Truncating -0.5 gives -0, so that row passes only because
    // `asInt` replaces a zero result with plain 0.
    expect(Object.is(asInt(value), expected)).toBe(true);
  });
});

describe('asDouble', () => {
  it.each<[unknown, number]>([
    [1.25, 1.25],
    [-7, -7],
    ['-33.86', -33.86],
    [' 151.2 ', 151.2],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1e999', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[1.5], 0],
    [Number.NaN, 0],
  ])('%j gives %j', (value, expected) => {
    // '1e999' fits the decimal pattern but overflows to Infinity, so the finiteness check refuses
    // it; 'NaN' and 'Infinity' already fail the pattern.
    expect(asDouble(value)).toBe(expected);
  });
});

describe('asMap', () => {
  it('hands back an object itself, without copying', () => {
    const source = { a: 1 };
    expect(asMap(source)).toBe(source);
  });

  it('copies a Map into an object with text keys', () => {
    const copied = asMap(
      new Map<unknown, unknown>([
        [1, 'one'],
        ['__proto__', 'kept'],
      ]),
    );
    expect(Object.keys(copied)).toEqual(['1', '__proto__']);
    // Plain assignment would lose this entry: the inherited `__proto__` setter ignores a string.
    expect(member(copied, '__proto__')).toBe('kept');
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
  });

  it.each<[unknown]>([[undefined], [null], [[1, 2]], [[]], [5], ['{"a":1}'], [true]])(
    '%j gives a new empty map',
    (value) => {
      const first = asMap(value);
      expect(first).toEqual({});
      // A new object for each call means two callers can't end up sharing one empty map.
      expect(asMap(value)).not.toBe(first);
    },
  );
});

describe('member', () => {
  it('ignores what an object inherits', () => {
    expect(member({}, 'toString')).toBeUndefined();
    expect(member({}, 'constructor')).toBeUndefined();
    expect(member(JSON.parse('{"constructor": 5}') as Record<string, unknown>, 'constructor')).toBe(5);
  });
});

describe('asCoordinate', () => {
  it.each<[unknown, boolean, number | null]>([
    ['  -33.86  ', true, -33.86],
    [-33.86, true, -33.86],
    [90, true, 90],
    [-90, true, -90],
    [90.5, true, null],
    ['90.5', true, null],
    [180, false, 180],
    [-180, false, -180],
    [181, false, null],
    [95, false, 95],
    ['0', true, 0],
    [0, false, 0],
    ['', true, null],
    ['   ', false, null],
    ['NaN', true, null],
    ['Infinity', false, null],
    ['abc', true, null],
    [null, true, null],
    [undefined, false, null],
    [true, true, null],
    [[1], true, null],
    [Number.NaN, true, null],
    [Number.NEGATIVE_INFINITY, false, null],
  ])('%j (latitude %j) gives %j', (value, isLatitude, expected) => {
    // The flag picks the limit: 95 passes as a longitude, while 90.5 fails as a latitude. '0'
    // gives 0 but '' gives null, so a blank field isn't mistaken for a position at zero.
    expect(asCoordinate(value, isLatitude)).toBe(expected);
  });
});

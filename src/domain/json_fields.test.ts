/*
 * Fixes how record fields are read from parsed JSON: which values fall back, which are converted
 * and which make the whole record fail.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, numberField, requiredNumberField, textField } from './json_fields';

describe('json field readers', () => {
  it.each([
    [undefined, 'fallback'],
    [null, 'fallback'],
    ['as is ', 'as is '],
    [12, '12'],
    [-1.5, '-1.5'],
    [true, 'true'],
    [false, 'false'],
  ])('text form of %j is %j', (value, text) => {
    expect(textField({ k: value }, 'k', 'fallback')).toBe(text);
  });

  it.each([
    [3.9, 3],
    [-1.5, -1],
    [-0.5, 0],
    [12.7, 12],
    [9_007_199_254_740_991, 9_007_199_254_740_991],
  ])('number %d is truncated toward zero to %d', (value, number) => {
    // Object.is tells 0 from -0, which toBe with a plain comparison of the two would hide in a
    // boolean. Truncating -0.5 gives -0, and adding 0 turns it into 0.
    expect(Object.is(numberField({ k: value }, 'k', 0), number)).toBe(true);
  });

  it.each([['12'], [true], [{}], [[]], [Infinity]])('a number field holding %j fails the record', (value) => {
    expect(() => numberField({ k: value }, 'k', 0)).toThrow(TypeError);
    // A null fallback covers only an absent value; a value of the wrong type throws all the same.
    expect(() => numberField({ k: value }, 'k', null)).toThrow(TypeError);
  });

  it('missing and null take the default, or fail when required', () => {
    expect(numberField({}, 'k', null)).toBeNull();
    expect(numberField({ k: null }, 'k', 5)).toBe(5);
    expect(() => requiredNumberField({ k: null }, 'k')).toThrow(TypeError);
    expect(() => requiredNumberField({}, 'k')).toThrow(TypeError);
  });

  // Arrays and null also have typeof "object", so each needs its own exclusion.
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

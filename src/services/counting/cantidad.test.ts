/*
 * Runs tables of texts through what a quantity field does with them: filtering what is typed,
 * reading the kept text as a number, and changing its sign. The filter may keep a text without a
 * value, such as a lone minus or nothing, so the other two tables take those texts up again and
 * expect null.
 */
import { describe, expect, it } from 'vitest';
import { filterCantidad, negateCantidad, parseCantidad } from './cantidad.ts';

describe('the quantity field only ever holds a minus sign and digits', () => {
  it.each([
    ['digits stay', '123', '123'],
    ['a leading minus stays', '-12', '-12'],
    ['a minus alone stays', '-', '-'],
    ['nothing stays nothing', '', ''],
    ['a pasted text loses its letters', '12a3', '123'],
    ['a minus after the digits is dropped', '12-', '12'],
    ['a second minus is dropped', '--5', '-5'],
    ['a decimal separator is dropped', '1,5', '15'],
    ['spaces around a pasted number are dropped', ' 42 ', '42'],
    ['non-ASCII digits are dropped', '١٢3', '3'],
    ['a plus sign is dropped', '+7', '7'],
  ])('%s', (_title, typed, kept) => {
    expect(filterCantidad(typed)).toBe(kept);
  });
});

describe('quantities are exact integers', () => {
  it.each([
    ['"007" is 7', '007', 7],
    ['"0" is 0', '0', 0],
    ['"-0" is 0', '-0', 0],
    ['"-15" is -15', '-15', -15],
    ['the largest exact integer', '9007199254740991', Number.MAX_SAFE_INTEGER],
    ['the smallest exact integer', '-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['one beyond is refused, not rounded', '9007199254740992', null],
    ['twenty digits are refused', '99999999999999999999', null],
    ['a minus alone has no value', '-', null],
    ['nothing has no value', '', null],
  ])('%s', (_title, text, value) => {
    // `toBe` tells 0 from negative zero, so "-0" has to come out as plain 0.
    expect(parseCantidad(text)).toBe(value);
  });
});

describe('negate', () => {
  it.each([
    ['5', '-5'],
    ['-5', '5'],
    ['0', '0'],
    ['007', '-7'],
    ['99999999999999999999', '-99999999999999999999'],
    ['', null],
    ['-', null],
  ])('%s becomes %s', (text, negated) => {
    // The sign changes on the whole number as text, so twenty digits that `parseCantidad` refuses
    // are still negated exactly; leading zeros go on the way ("007" gives "-7").
    expect(negateCantidad(text)).toBe(negated);
  });
});

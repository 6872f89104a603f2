/*
 * Fixes which typed texts parseNroColector takes as a number and which it answers with null, one
 * table for each.
 */
import { describe, expect, it } from 'vitest';
import { parseNroColector } from './nro_colector.ts';

describe('collector number typed by the operator', () => {
  it.each([
    ['7', 7],
    ['  7  ', 7],
    ['\t15\n', 15],
    ['-3', -3],
    ['+12', 12],
    ['007', 7],
    ['0', 0],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('accepts %j as %d', (text, expected) => {
    // toBe tells 0 from -0, so "-0" has to come out as plain 0.
    expect(parseNroColector(text)).toBe(expected);
  });

  it.each([
    ['', 'an empty field'],
    ['   ', 'blanks only'],
    ['12a', 'a letter'],
    ['1.5', 'a decimal point'],
    ['1,5', 'a decimal comma'],
    ['1e3', 'an exponent'],
    ['0x1f', 'hexadecimal'],
    ['1 2', 'a blank inside'],
    ['--1', 'two signs'],
    ['+', 'a sign alone'],
    ['٣', 'non-ASCII digits'],
    ['9007199254740992', 'one beyond the exact range (it would be stored rounded)'],
    ['-9007199254740992', 'one below the exact range'],
    ['9223372036854775808', 'beyond 64 bits'],
  ])('refuses %j (%s)', (text) => {
    // Null and not 0, because "0" is itself an accepted entry and stands for a device that is not
    // configured.
    expect(parseNroColector(text)).toBeNull();
  });
});

/*
 * Derives the scheme again from THEME_SEED and compares every constant in themeColors with it, one
 * test per role.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { THEME_SEED, themeColors, type ThemeColorRole } from './theme_colors.ts';

/**
 * Light, not dark, at standard contrast (0).
 */
const scheme = new SchemeTonalSpot(Hct.fromInt(THEME_SEED), false, 0);

it.each(Object.keys(themeColors) as ThemeColorRole[])(
  'the shipped %s is the one the seed derives',
  (role) => {
    expect(themeColors[role]).toBe(hexFromArgb(scheme[role]));
  },
);

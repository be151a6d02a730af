import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, test } from 'vitest';
import {
  ORVANEL_SEED,
  orvanelColorScheme,
  orvanelTheme,
} from '../../src/design_system/orvanel_theme.js';

const seed = Hct.fromInt(ORVANEL_SEED);
const scheme = orvanelColorScheme();

function hct(role: keyof typeof scheme): Hct {
  return Hct.fromInt(argbFromHex(scheme[role]));
}

function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

describe('the dark scheme from the seed 0xFF5B9DF7', () => {
  // Material 3 tonal spot, dark: primary tones 80/20/30/90 at the seed's hue and chroma 36,
  // secondary at the same hue with chroma 16, tertiary 60° further round.
  test.each<[keyof typeof scheme, number]>([
    ['primary', 80],
    ['onPrimary', 20],
    ['primaryContainer', 30],
    ['onPrimaryContainer', 90],
    ['secondary', 80],
    ['tertiary', 80],
    ['onSurface', 90],
  ])('%s has tone %i', (role, tone) => {
    expect(hct(role).tone).toBeCloseTo(tone, 0);
  });

  test('primary keeps the seed hue with the tonal-spot chroma', () => {
    expect(hueDistance(hct('primary').hue, seed.hue)).toBeLessThan(2);
    expect(hct('primary').chroma).toBeCloseTo(36, 0);
    expect(hueDistance(hct('secondary').hue, seed.hue)).toBeLessThan(3);
    expect(hct('secondary').chroma).toBeLessThan(20);
    expect(hueDistance(hct('tertiary').hue, seed.hue + 60)).toBeLessThan(3);
  });

  test('the error colours are the fixed red palette', () => {
    expect(hueDistance(hct('error').hue, 25)).toBeLessThan(3);
    expect(hct('error').tone).toBeCloseTo(80, 0);
  });

  test('the surface is replaced by 0xFF1A2330; the other surfaces stay generated', () => {
    expect(scheme.surface).toBe('#1a2330');
    expect(hct('surfaceContainer').tone).toBeCloseTo(12, 0);
  });
});

describe('orvanelTheme', () => {
  test('is dark, with the page background, surface and text styles fixed', () => {
    const theme = orvanelTheme();
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.background).toMatchObject({ default: '#111722', paper: '#1a2330' });
    expect(theme.typography.fontFamily?.startsWith('"Segoe UI"')).toBe(true);
    expect(theme.typography.titleLarge).toMatchObject({
      color: '#f1f5fa',
      fontSize: 24,
      fontWeight: 700,
    });
    expect(theme.typography.titleMedium).toMatchObject({
      color: '#f1f5fa',
      fontSize: 16,
      fontWeight: 600,
    });
    expect(theme.typography.bodyMedium).toMatchObject({ color: '#f1f5fa', fontSize: 14 });
    expect(theme.typography.bodySmall).toMatchObject({ color: '#8c9bb0', fontSize: 12 });
  });

  test('gives a new object on every call', () => {
    expect(orvanelTheme()).not.toBe(orvanelTheme());
  });
});

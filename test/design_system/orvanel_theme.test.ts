/*
 * Checks the colours and text styles of the dark theme and the visibility of its focus outline.
 * The generated scheme is turned back into hue, chroma and tone, so the expectations can be stated
 * as palette rules and not as a list of hex values. The outline is read from the theme's baseline
 * styles and measured for contrast against the backgrounds it has to stand out from.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, test } from 'vitest';
import {
  FOCUS_RING_INSET_SELECTOR,
  FOCUS_RING_SELECTOR,
  ORVANEL_SEED,
  orvanelColorScheme,
  orvanelTheme,
} from '../../src/design_system/orvanel_theme.js';
import {
  CLOSED_SESSION_COLOR,
  GOAL_CARD_COLOR,
} from '../../src/presentation/planning/goal_views.js';

const seed = Hct.fromInt(ORVANEL_SEED);
const scheme = orvanelColorScheme();

function hct(role: keyof typeof scheme): Hct {
  return Hct.fromInt(argbFromHex(scheme[role]));
}

/**
 * Hue is an angle, so the shorter way round the circle counts: 350 and 10 differ by 340 one way
 * and by 20 the other, and 20 is returned. The modulo also lets a caller pass a value above 360,
 * as the seed hue plus 60 may be.
 */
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
    // Zero digits means within 0.5, which leaves room for the rounding of a colour to 8-bit
    // channels.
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
    // The replaced surface is compared as exact text, while surfaceContainer is checked by tone,
    // because it must still come from the generated palette.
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
    // A shared instance would let a change made by one caller reach the others.
    expect(orvanelTheme()).not.toBe(orvanelTheme());
  });
});

/** WCAG relative luminance of a "#rrggbb" colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, which is linear near black and a power above that, so the weights
    // below apply to linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the ratio is at least 1 and the argument order does
  // not matter. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('the focus mark', () => {
  const overrides = orvanelTheme().components?.MuiCssBaseline?.styleOverrides as Record<
    string,
    Record<string, unknown>
  >;

  test('is one outline of at least 2 px for every control, set in the baseline', () => {
    const ring = overrides[FOCUS_RING_SELECTOR];
    // The pattern accepts a solid outline with a six-digit lowercase hex colour, the form the
    // contrast test below can also read.
    const match = /^(\d+)px solid (#[0-9a-f]{6})$/.exec(String(ring?.outline));
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(2);
    expect(FOCUS_RING_SELECTOR).toContain(':focus-visible');
    expect(FOCUS_RING_SELECTOR).toContain('.Mui-focusVisible');
    // Full-width rows draw it inside themselves, where no container clips it.
    expect(overrides[FOCUS_RING_INSET_SELECTOR]).toEqual({ outlineOffset: -2 });
  });

  test.each([
    ['the page', '#111722'],
    ['a surface', scheme.surface],
    ['a raised surface', scheme.surfaceContainerHigh],
    ['a goal card', GOAL_CARD_COLOR],
    ['a closed session', CLOSED_SESSION_COLOR],
  ])('stands out at least 3:1 against %s', (_name, background) => {
    // If no colour is found, the text "undefined" is parsed to NaN, and the comparison fails
    // instead of passing by accident.
    const colour = /(#[0-9a-f]{6})/.exec(String(overrides[FOCUS_RING_SELECTOR]?.outline))?.[1];
    expect(contrast(String(colour), background)).toBeGreaterThanOrEqual(3);
  });
});

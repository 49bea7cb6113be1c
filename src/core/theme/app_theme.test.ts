/*
 * Holds both generated themes to minimum contrast ratios, then checks where their backgrounds land
 * in the style sheet. Colours pass through luminance, and contrast turns two luminances into one
 * ratio.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, darkBackground, lightBackground, type AppThemeData } from './app_theme';

/**
 * Undoes the sRGB curve per channel before weighting, so black gives 0 and white 1; the alpha byte
 * is ignored.
 */
function luminance(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((argb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter: black and white give
 * 1.05 / 0.05 = 21.
 */
function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('AppTheme', () => {
  it.each<[string, AppThemeData, number]>([
    ['light', AppTheme.lightTheme, lightBackground],
    ['dark', AppTheme.darkTheme, darkBackground],
  ])(
    'the %s theme keeps titles, text and accents readable on its background',
    (_, theme, background) => {
      const c = theme.colorScheme;
      expect(theme.background).toBe(background);
      expect(contrast(c.onSurface, background)).toBeGreaterThanOrEqual(7);
      expect(contrast(c.onSurfaceVariant, background)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(c.primary, background)).toBeGreaterThanOrEqual(3);
      expect(contrast(c.onPrimary, c.primary)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('writes the backgrounds into the style sheet, the dark one under the system setting', () => {
    const css = AppTheme.styleSheet();
    const dark = css.indexOf('@media (prefers-color-scheme: dark)');
    // Without the media query `dark` is -1, which no index is below, so this fails.
    expect(css.indexOf('--ion-background-color: #f0f2f5;')).toBeLessThan(dark);
    expect(css.indexOf('--ion-background-color: #0f172a;')).toBeGreaterThan(dark);
  });
});

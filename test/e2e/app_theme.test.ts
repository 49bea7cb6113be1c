/*
 * Checks in a real browser that the CSS variables on the page's root element equal what
 * AppTheme.cssVariables gives for the light and the dark theme, and that the root's transition
 * covers exactly the names animatedVariables returns, at a single duration. Both tests wait for
 * the brand name on screen before they read computed styles. The set of animated names also
 * decides in which form a colour is expected.
 */
import { describe, expect, it } from 'vitest';
import {
  animatedVariables,
  AppTheme,
  themeTransitionMs,
  type AppThemeData,
} from '../../src/core/theme/app_theme';
import { Strings } from '../../src/l10n/strings';
import { demoBrowser, hasBrowser, topScreen } from './app_browser';

/** What the page computes: registered colours as rgb(), the unregistered triples as written. */
function computedForm(value: string, animated: boolean): string {
  if (!animated) return value;
  // The slice drops the leading #, so '#1e293b' becomes 0x1e293b, whose three bytes give rgb(30,
  // 41, 59). This holds for six-digit hex only.
  const n = Number.parseInt(value.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

describe.skipIf(!hasBrowser)('the theme the build writes', () => {
  const session = demoBrowser();
  const animated = new Set(animatedVariables());

  it.each<[string, AppThemeData]>([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('gives the page every %s token the colour utilities derive', async (scheme, theme) => {
    const { page, errors } = await session.open({
      locale: 'en-US',
      colorScheme: scheme === 'dark' ? 'dark' : 'light',
    });
    await topScreen(page).getByText(Strings.en.brandName).waitFor();
    const expected = AppTheme.cssVariables(theme);
    const onPage = await page.evaluate((names) => {
      const style = getComputedStyle(document.documentElement);
      return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(n).trim()]));
    }, Object.keys(expected));
    expect(onPage).toEqual(
      Object.fromEntries(
        Object.entries(expected).map(([n, v]) => [n, computedForm(v, animated.has(n))]),
      ),
    );
    expect(errors).toEqual([]);
  });

  it('fades every colour token when the system switches theme', async () => {
    const { page } = await session.open({ locale: 'en-US' });
    await topScreen(page).getByText(Strings.en.brandName).waitFor();
    const transition = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        properties: style.transitionProperty.split(', '),
        durations: style.transitionDuration.split(', '),
      };
    });
    expect(new Set(transition.properties)).toEqual(animated);
    // Computed durations are in seconds, so 300 ms would read 0.3s. The Set accepts one value for
    // the whole list as well as one repeated for each property.
    expect(new Set(transition.durations)).toEqual(new Set([`${themeTransitionMs / 1000}s`]));
  });
});

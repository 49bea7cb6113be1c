/**
 * The two themes, generated from the seed colour and written into Ionic's CSS
 * variables. The page follows the system's light or dark setting by a media
 * query; registered colour properties let the switch fade over 200 ms.
 *
 * Run by the build (vite.config.ts), which serves the result as the style
 * sheet `virtual:app-theme.css`: the colour utilities never reach the app.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';

export const seedColor = 0xff6366f1;
export const lightBackground = 0xfff0f2f5;
export const darkBackground = 0xff0f172a;
export const themeTransitionMs = 200;

export type Brightness = 'light' | 'dark';

const colors = new MaterialDynamicColors();

const schemeRoles = {
  primary: colors.primary(),
  onPrimary: colors.onPrimary(),
  primaryContainer: colors.primaryContainer(),
  onPrimaryContainer: colors.onPrimaryContainer(),
  secondary: colors.secondary(),
  onSecondary: colors.onSecondary(),
  tertiary: colors.tertiary(),
  onTertiary: colors.onTertiary(),
  error: colors.error(),
  onError: colors.onError(),
  surface: colors.surface(),
  onSurface: colors.onSurface(),
  onSurfaceVariant: colors.onSurfaceVariant(),
  surfaceContainer: colors.surfaceContainer(),
  surfaceContainerHigh: colors.surfaceContainerHigh(),
  inverseSurface: colors.inverseSurface(),
  inverseOnSurface: colors.inverseOnSurface(),
  outline: colors.outline(),
  outlineVariant: colors.outlineVariant(),
} satisfies Record<string, DynamicColor>;

export type ColorRole = keyof typeof schemeRoles;

/** ARGB colours by role. */
export type ColorScheme = Readonly<Record<ColorRole, number>>;

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /** The screen background. */
  readonly background: number;
}

function schemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const entries = Object.entries(schemeRoles).map(([role, color]) => [role, color.getArgb(scheme)]);
  return Object.fromEntries(entries) as Record<ColorRole, number>;
}

export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgbOf(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** `a` moved by `t` (0..1) towards `b`, per channel. */
function mix(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const ca = (a >> shift) & 0xff;
    const cb = (b >> shift) & 0xff;
    out |= Math.round(ca + (cb - ca) * t) << shift;
  }
  return (out | 0xff000000) >>> 0;
}

let light: AppThemeData | undefined;
let dark: AppThemeData | undefined;

export class AppTheme {
  static get lightTheme(): AppThemeData {
    light ??= {
      brightness: 'light',
      colorScheme: schemeFromSeed(seedColor, 'light'),
      background: lightBackground,
    };
    return light;
  }

  /**
   * Its own dark scheme from the same seed: the light scheme's dark-on-light
   * roles would put dark titles and icons on the dark background.
   */
  static get darkTheme(): AppThemeData {
    dark ??= {
      brightness: 'dark',
      colorScheme: schemeFromSeed(seedColor, 'dark'),
      background: darkBackground,
    };
    return dark;
  }

  /** The Ionic and app variables of one theme. */
  static cssVariables(theme: AppThemeData): Record<string, string> {
    const c = theme.colorScheme;
    const bg = theme.background;
    const text = c.onSurface;
    const vars: Record<string, string> = {
      '--ion-background-color': hexOf(bg),
      '--ion-background-color-rgb': rgbOf(bg),
      '--ion-text-color': hexOf(text),
      '--ion-text-color-rgb': rgbOf(text),
      '--ion-color-primary': hexOf(c.primary),
      '--ion-color-primary-rgb': rgbOf(c.primary),
      '--ion-color-primary-contrast': hexOf(c.onPrimary),
      '--ion-color-primary-contrast-rgb': rgbOf(c.onPrimary),
      '--ion-color-primary-shade': hexOf(mix(c.primary, 0xff000000, 0.12)),
      '--ion-color-primary-tint': hexOf(mix(c.primary, 0xffffffff, 0.1)),
      '--ion-toolbar-background': hexOf(bg),
      '--ion-toolbar-color': hexOf(text),
      '--ion-toolbar-border-color': hexOf(c.outlineVariant),
      '--ion-item-background': hexOf(c.surfaceContainer),
      '--ion-card-background': hexOf(c.surfaceContainer),
      '--ion-border-color': hexOf(c.outlineVariant),
      '--ion-overlay-background-color': hexOf(c.surfaceContainerHigh),
      '--ion-placeholder-color': hexOf(c.onSurfaceVariant),
      '--app-on-surface': hexOf(text),
      '--app-on-surface-variant': hexOf(c.onSurfaceVariant),
      '--app-outline': hexOf(c.outline),
      '--app-outline-variant': hexOf(c.outlineVariant),
      '--app-inverse-surface': hexOf(c.inverseSurface),
      '--app-inverse-on-surface': hexOf(c.inverseOnSurface),
    };
    // Ionic's steps from the background (50) to the text colour (950).
    for (let step = 50; step <= 950; step += 50) {
      vars[`--ion-background-color-step-${step}`] = hexOf(mix(bg, text, step / 1000));
      vars[`--ion-text-color-step-${step}`] = hexOf(mix(text, bg, step / 1000));
    }
    return vars;
  }

  /** The style sheet: light by default, dark when the system asks for it. */
  static styleSheet(): string {
    const block = (theme: AppThemeData) =>
      Object.entries(AppTheme.cssVariables(theme))
        .map(([name, value]) => `  ${name}: ${value};`)
        .join('\n');
    return (
      `:root {\n  color-scheme: light;\n${block(AppTheme.lightTheme)}\n}\n` +
      `@media (prefers-color-scheme: dark) {\n:root {\n  color-scheme: dark;\n${block(AppTheme.darkTheme)}\n}\n}\n`
    );
  }
}

/** The colour variables that fade when the theme switches; the rgb triples cannot. */
export function animatedVariables(): string[] {
  return Object.keys(AppTheme.cssVariables(AppTheme.lightTheme)).filter(
    (name) => !name.endsWith('-rgb'),
  );
}

/**
 * The whole theme as one style sheet. Registering the colour variables as
 * colours is what makes their change animatable.
 */
export function appThemeCss(): string {
  const animated = animatedVariables();
  const lightVars = AppTheme.cssVariables(AppTheme.lightTheme);
  const registrations = animated.map(
    (name) =>
      `@property ${name} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${lightVars[name] ?? '#000'};\n}\n`,
  );
  return (
    registrations.join('') +
    AppTheme.styleSheet() +
    `:root {\n  transition: ${animated.map((n) => `${n} ${themeTransitionMs}ms ease`).join(', ')};\n}\n`
  );
}

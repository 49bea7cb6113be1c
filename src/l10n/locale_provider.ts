/**
 * The app-wide locale and the text set that follows it. There is no language
 * setting: the locale is whatever the platform prefers, Chinese until then.
 */
import { atom, getDefaultStore } from 'jotai';
import { Strings } from './strings';

/** The app-wide state container. */
export type Store = ReturnType<typeof getDefaultStore>;

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

export const defaultLocale: Locale = { languageCode: 'zh', countryCode: 'CN' };

/** In the order the app offers them. */
export const supportedLocales: readonly Locale[] = [
  defaultLocale,
  { languageCode: 'en', countryCode: 'US' },
];

export const localeProvider = atom<Locale>(defaultLocale);

/** Recomputed whenever the locale changes; the country plays no part. */
export const stringsProvider = atom<Strings>((get) =>
  Strings.forLanguage(canonicalLanguage(get(localeProvider).languageCode)),
);

// ISO 639 codes that were withdrawn, and the codes that replaced them.
const replacedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return replacedLanguageCodes[lower] ?? lower;
}

/** "en-US", "zh_Hant_TW", "fr" as a locale; null for an empty or unreadable tag. */
export function parseLocaleTag(tag: string): Locale | null {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,8}$/.test(language)) return null;
  // A region is two letters or three digits; a four-letter script may come before it.
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return {
    languageCode: language.toLowerCase(),
    countryCode: region === undefined ? null : region.toUpperCase(),
  };
}

export function localeTag(locale: Locale): string {
  return locale.countryCode === null
    ? locale.languageCode
    : `${locale.languageCode}-${locale.countryCode}`;
}

/**
 * Writes the platform's first preferred locale into the store and yields the
 * app locale. With none, the store keeps its value and the first supported
 * locale matching the stored language (else zh-CN) is the app locale.
 */
export function resolveLocale(store: Store, preferred: Locale | null): Locale {
  if (preferred !== null) {
    store.set(localeProvider, preferred);
    return preferred;
  }
  const kept = store.get(localeProvider);
  return supportedLocales.find((l) => l.languageCode === kept.languageCode) ?? defaultLocale;
}

/** The first locale the browser or WebView says the user prefers. */
export function platformPreferredLocale(
  nav: Pick<Navigator, 'languages' | 'language'> | undefined,
): Locale | null {
  if (nav === undefined) return null;
  const first = nav.languages[0] ?? nav.language;
  return first === '' ? null : parseLocaleTag(first);
}

/**
 * The current text set for code that runs outside a render (a controller's notice, the log's
 * language): one read of the store. A render reads it through `useStrings`, which subscribes.
 */
export const StringsExtension = {
  strings(store: Store): Strings {
    return store.get(stringsProvider);
  },
};

/** The current text set and its changes, for what is drawn outside React (the alerts). */
export interface LiveStrings {
  current(): Strings;
  /** Calls `listener` after each change of the set, until the returned function is called. */
  subscribe(listener: () => void): () => void;
}

export function liveStrings(store: Store): LiveStrings {
  return {
    current: () => store.get(stringsProvider),
    subscribe: (listener) => store.sub(stringsProvider, listener),
  };
}

/*
 * Checks how a platform language tag becomes the stored locale and how the text set follows from
 * it. Tests that set a locale build their own jotai store, so nothing carries over between them.
 * The table runs tags through parsing, storing and set choice; the later tests cover no
 * preference, live changes and unreadable tags.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  StringsExtension,
  liveStrings,
  localeProvider,
  parseLocaleTag,
  platformPreferredLocale,
  resolveLocale,
  stringsProvider,
} from './locale_provider';
import { Strings } from './strings';

describe('locale resolution', () => {
  it.each<[string, string | null, 'en' | 'zh']>([
    ['en-US', 'US', 'en'],
    ['en-GB', 'GB', 'en'],
    ['en-IN', 'IN', 'en'],
    ['en', null, 'en'],
    ['zh-CN', 'CN', 'zh'],
    ['zh-TW', 'TW', 'zh'],
    ['zh-HK', 'HK', 'zh'],
    ['zh-Hant-TW', 'TW', 'zh'],
    ['zh_CN', 'CN', 'zh'],
    ['fr-FR', 'FR', 'zh'],
    ['ja-JP', 'JP', 'zh'],
    ['iw-IL', 'IL', 'zh'],
  ])(
    'platform locale %s: the holder takes it as received, the %s set follows its language',
    (tag, country, set) => {
      const store = createStore();
      // 'en-US' stands second in each list, so a search for the first supported language would
      // fail here: 'fr-FR' must win although English follows it.
      const preferred = platformPreferredLocale({ languages: [tag, 'en-US'], language: tag });
      expect(resolveLocale(store, preferred)).toEqual(preferred);
      // The tags here start with two-letter languages, so slice(0, 2) gives the code. 'iw' is
      // stored as it came; only the choice of set maps it to 'he'.
      expect(store.get(localeProvider)).toEqual({
        languageCode: tag.slice(0, 2),
        countryCode: country,
      });
      expect(StringsExtension.strings(store)).toBe(set === 'en' ? Strings.en : Strings.zh);
    },
  );

  it('with no preferred locale the holder keeps zh-CN and the Chinese set', () => {
    const store = createStore();
    expect(platformPreferredLocale({ languages: [], language: '' })).toBeNull();
    expect(resolveLocale(store, null)).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(store.get(localeProvider)).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(store.get(stringsProvider)).toBe(Strings.zh);
  });

  it('a later change of the platform language recomputes the set and tells who follows it', () => {
    const store = createStore();
    const live = liveStrings(store);
    const heard: string[] = [];
    const stop = live.subscribe(() => heard.push(live.current().scanButton));
    resolveLocale(store, parseLocaleTag('en-US'));
    expect(store.get(stringsProvider).scanButton).toBe('Scan BLE Devices');
    // Another English region is the same set: nothing to redraw.
    resolveLocale(store, parseLocaleTag('en-GB'));
    resolveLocale(store, parseLocaleTag('zh-CN'));
    expect(store.get(stringsProvider).scanButton).toBe('扫描蓝牙设备');
    stop();
    // Comes after stop(), so this return to English must not reach `heard`, which keeps two
    // entries.
    resolveLocale(store, parseLocaleTag('en-US'));
    expect(heard).toEqual(['Scan BLE Devices', '扫描蓝牙设备']);
  });

  it('reads no locale from an unreadable tag', () => {
    expect(parseLocaleTag('')).toBeNull();
    expect(parseLocaleTag('*')).toBeNull();
  });
});

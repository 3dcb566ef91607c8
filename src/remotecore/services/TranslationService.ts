import en from '../assets/translations/en.json';
import type { PrefsPort } from '../platform/PrefsPort';

export const SUPPORTED_LOCALES = ['en', 'ko'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE = 'en' satisfies Locale;
/** The preferences key under which a chosen locale is kept between runs. */
export const LOCALE_KEY = 'locale';

type Table = Record<string, string>;

// English is the fallback of every key and always loaded; other tables are chunks of their own, loaded for the
// locale in use.
const loaders: Record<Exclude<Locale, typeof FALLBACK_LOCALE>, () => Promise<{ default: Table }>> = {
  ko: () => import('../assets/translations/ko.json'),
};

async function tableOf(locale: Locale): Promise<Table> {
  return locale === FALLBACK_LOCALE ? en : (await loaders[locale]()).default;
}

/** Matches a locale tag ("ko-KR", "ko_KR", "en") by its language code; undefined when not supported. */
function match(tag: string | undefined): Locale | undefined {
  const language = (tag ?? '').split(/[-_]/)[0].toLowerCase();
  return SUPPORTED_LOCALES.find((l) => l === language);
}

/** The start locale: the saved one, else the device's, else English. */
export function pickLocale(saved: string | undefined, device: string | undefined): Locale {
  return match(saved) ?? match(device) ?? FALLBACK_LOCALE;
}

let current: { locale: Locale; table: Table } | undefined;
let prefs: PrefsPort | undefined;
/** The translation tables, loaded once at start-up; `tr` reads them. */
export const TranslationService = {
  async load(store: PrefsPort, deviceLocale: string | undefined): Promise<Locale> {
    prefs = store;
    const locale = pickLocale(store.get(LOCALE_KEY), deviceLocale);
    current = { locale, table: await tableOf(locale) };
    return locale;
  },

  /** Starts fetching the table `load` will pick, so that it does not wait for the start-up steps before it. */
  prefetch(store: PrefsPort, deviceLocale: string | undefined): void {
    tableOf(pickLocale(store.get(LOCALE_KEY), deviceLocale)).catch(() => undefined);
  },

  get locale(): Locale {
    return current?.locale ?? FALLBACK_LOCALE;
  },

  /** Switches the locale and keeps the choice for the next runs. */
  async changeLocale(locale: Locale): Promise<void> {
    if (current === undefined) throw new Error('translations are not loaded');
    current = { locale, table: await tableOf(locale) };
    prefs?.set(LOCALE_KEY, locale);
  },

  tr(key: string): string {
    if (current === undefined) return key;
    // Own keys only: "constructor" or "__proto__" must not be read from the object's prototype.
    if (Object.hasOwn(current.table, key)) return current.table[key];
    return Object.hasOwn(en, key) ? (en as Table)[key] : key;
  },
};

/** The translation of `key` in the current locale (English when the locale lacks it; the key when both do). */
export function tr(key: string): string {
  return TranslationService.tr(key);
}

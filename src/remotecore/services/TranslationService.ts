import i18next, { type i18n } from 'i18next';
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

let instance: i18n | undefined;
let prefs: PrefsPort | undefined;

/** The translation tables, loaded once at start-up; `tr` reads them. */
export const TranslationService = {
  async load(store: PrefsPort, deviceLocale: string | undefined): Promise<Locale> {
    prefs = store;
    const locale = pickLocale(store.get(LOCALE_KEY), deviceLocale);
    const resources: Partial<Record<Locale, { translation: Table }>> = { [FALLBACK_LOCALE]: { translation: en } };
    resources[locale] = { translation: await tableOf(locale) };
    const next = i18next.createInstance();
    await next.init({
      lng: locale,
      fallbackLng: FALLBACK_LOCALE,
      supportedLngs: [...SUPPORTED_LOCALES],
      // A key missing from the chosen table is taken from English.
      resources,
      keySeparator: false,
      nsSeparator: false,
      // React escapes what it shows; server texts are never turned into markup here.
      interpolation: { escapeValue: false },
      returnNull: false,
    });
    instance = next;
    return locale;
  },

  /** Starts fetching the table `load` will pick, so that it does not wait for the start-up steps before it. */
  prefetch(store: PrefsPort, deviceLocale: string | undefined): void {
    tableOf(pickLocale(store.get(LOCALE_KEY), deviceLocale)).catch(() => undefined);
  },

  get locale(): Locale {
    return (match(instance?.language) ?? FALLBACK_LOCALE);
  },

  /** Switches the locale and keeps the choice for the next runs. */
  async changeLocale(locale: Locale): Promise<void> {
    if (instance === undefined) throw new Error('translations are not loaded');
    if (!instance.hasResourceBundle(locale, 'translation')) instance.addResourceBundle(locale, 'translation', await tableOf(locale));
    await instance.changeLanguage(locale);
    prefs?.set(LOCALE_KEY, locale);
  },

  tr(key: string): string {
    return instance === undefined ? key : instance.t(key);
  },
};

/** The translation of `key` in the current locale (English when the locale lacks it; the key when both do). */
export function tr(key: string): string {
  return TranslationService.tr(key);
}

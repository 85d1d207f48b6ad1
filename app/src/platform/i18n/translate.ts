// The translation lookup: current locale, then its language alone, then the fallback locale, then the key.
import { useSyncExternalStore } from 'react';

type Table = Readonly<Record<string, string>>;

interface Locale {
  languageCode: string;
  countryCode: string;
}

const fallback: Locale = { languageCode: 'en', countryCode: 'US' };
// Empty until the app registers its tables at start: this layer holds no texts of its own.
let tables: Readonly<Record<string, Table>> = {};
let current: Locale = fallback;
let version = 0;
const listeners = new Set<() => void>();

function textIn(table: Table | undefined, key: string): string | undefined {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;
}

/** The table whose tag, cut at its first "_", equals the language code. */
function tableForLanguage(languageCode: string): Table | undefined {
  for (const [tag, table] of Object.entries(tables)) {
    if (tag.split('_')[0] === languageCode) return table;
  }
  return undefined;
}

function lookup(locale: Locale, key: string): string | undefined {
  // Tags are compared as spelt: "zh_TW" never matches the lower-case "zh_tw".
  return (
    textIn(tables[`${locale.languageCode}_${locale.countryCode}`], key) ??
    textIn(tableForLanguage(locale.languageCode), key)
  );
}

/** The text of `key` in the current locale, or the key itself when no table holds it. */
export function tr(key: string): string {
  return (
    lookup(current, key) ??
    // The fallback locale is tried only under the tag "en_US" and the bare tag "en".
    textIn(tables[`${fallback.languageCode}_${fallback.countryCode}`], key) ??
    textIn(tables[fallback.languageCode], key) ??
    key
  );
}

/** Switches the locale at run time; every view that called useTr() redraws. */
export function setLocale(languageCode: string, countryCode: string): void {
  current = { languageCode, countryCode };
  version += 1;
  for (const listener of [...listeners]) listener();
}

export function currentLocale(): Readonly<Locale> {
  return current;
}

/** The locale the app starts in for a stored "language" value. */
export function localeForLanguage(language: string): Locale {
  return language === 'zh' ? { languageCode: 'zh', countryCode: 'TW' } : fallback;
}

/** Replaces the tables, by tag; the app registers its own once at start. */
export function registerTranslations(keys: Readonly<Record<string, Table>>): void {
  tables = keys;
  version += 1;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getVersion(): number {
  return version;
}

/** The lookup for views: re-renders the calling component when the locale changes. */
export function useTr(): (key: string) => string {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return tr;
}

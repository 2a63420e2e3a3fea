// Text lookup of the pages: the current language, the stored language and the dictionary.
import { TEXTS_EN } from './texts-en';
import { TEXTS_ZH } from './texts-zh';

/** A text language that has a dictionary. */
export type Locale = 'en' | 'zh';

/** Values for `{name}` placeholders. */
export type TextParams = Readonly<Record<string, string | number | null | undefined>>;

/** The lookup's shape, for shared code that is handed a lookup function. */
export type TextLookup = (key: string, params?: TextParams) => string;

export interface LocaleOption {
  code: Locale;
  name: string;
}

export const translations: Readonly<Record<Locale, Readonly<Record<string, string>>>> = Object.freeze({
  en: TEXTS_EN,
  zh: TEXTS_ZH,
});

/** The two preset rule texts petpacks carry in Chinese, and the keys that translate them. */
export const PRESET_TEXT_I18N_KEYS: Readonly<Record<string, string>> = Object.freeze({
  '专注': 'rules.preset.focusLabel',
  '休息好了 开始工作吧': 'rules.preset.doneWork',
});

const STORAGE_KEY = 'locale';
const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

let currentLocale: Locale = 'en';

function isLocale(value: unknown): value is Locale {
  return value === 'en' || value === 'zh';
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// The main process and tests have no local storage; a sandboxed page may throw on access.
function pageStorage(): StorageLike | undefined {
  try {
    const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : undefined;
  } catch {
    return undefined;
  }
}

function preferredLanguage(): string {
  try {
    const language = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
    return typeof language === 'string' ? language : '';
  } catch {
    return '';
  }
}

function textOf(locale: Locale, key: string): string | undefined {
  const table = translations[locale];
  if (!Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

// Plain decimal form: String() switches to exponent notation for very large or small numbers.
function numberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function valueText(value: unknown): string {
  return typeof value === 'number' ? numberText(value) : String(value);
}

export function t(key: string, params?: TextParams): string {
  const template = textOf(currentLocale, key) ?? textOf('en', key) ?? key;
  const values = params ?? {};
  // One pass with a replacer function: inserted values are never rescanned or read as patterns.
  return template.replace(PLACEHOLDER, (placeholder, name: string) => {
    if (!Object.hasOwn(values, name)) return placeholder;
    const value = values[name];
    return value === undefined || value === null ? placeholder : valueText(value);
  });
}

export function getLocale(): Locale {
  return currentLocale;
}

export function setLocale(locale: unknown): void {
  if (!isLocale(locale)) return;
  currentLocale = locale;
  try {
    pageStorage()?.setItem(STORAGE_KEY, locale);
  } catch {
    // A full or blocked storage only loses the remembered choice.
  }
}

export function initLocale(): void {
  let candidate: string | null = 'en';
  const storage = pageStorage();
  if (storage) {
    try {
      candidate = storage.getItem(STORAGE_KEY);
    } catch {
      // Unreadable storage counts as none: the page starts in English.
    }
  }
  if (candidate === null || candidate === '') {
    candidate = preferredLanguage().startsWith('zh') ? 'zh' : null;
  }
  if (isLocale(candidate)) currentLocale = candidate;
}

export function getAvailableLocales(): LocaleOption[] {
  return [
    { code: 'en', name: 'English' },
    { code: 'zh', name: '中文' },
  ];
}

/** Shows the two preset rule texts in the current language; everything else passes unchanged. */
export function localizePresetText<T>(text: T, lookup: TextLookup): T | string {
  if (typeof text !== 'string' || !Object.hasOwn(PRESET_TEXT_I18N_KEYS, text)) return text;
  return lookup(PRESET_TEXT_I18N_KEYS[text]);
}

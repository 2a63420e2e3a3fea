/*
 * Tests the text lookup and the language choice on freshly loaded copies of the module, because
 * the current language lives in a module variable and would carry over between tests. Browser
 * globals are stubbed per test; the module looks them up at each call, so a stub also works when
 * set after loading. Some cases swap in tiny dictionaries to reach gaps and empty texts, while
 * others use the real ones to check the shipped wording.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { TEXTS_EN } from './texts-en';
import { TEXTS_ZH } from './texts-zh';

type I18n = typeof import('./i18n');

/**
 * Like real storage, a missing key reads as null, which initLocale treats differently from an
 * unknown text. The map is exposed as data so that a test can look at or change the stored value
 * without adding to the recorded calls.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: vi.fn((key: string) => (data.has(key) ? data.get(key)! : null)),
    setItem: vi.fn((key: string, value: string) => void data.set(key, String(value))),
  };
}

/** A fresh copy of the module, as a page gets when its scripts start. */
async function loadI18n(dictionaries?: { en: Record<string, string>; zh: Record<string, string> }): Promise<I18n> {
  // The registry must be reset before the import, or the import would return the copy already
  // loaded, with its language.
  vi.resetModules();
  // doMock is not hoisted, so it can use the arguments; it affects later imports, which is why it
  // stands before the import below.
  if (dictionaries) {
    vi.doMock('./texts-en', () => ({ TEXTS_EN: dictionaries.en }));
    vi.doMock('./texts-zh', () => ({ TEXTS_ZH: dictionaries.zh }));
  }
  return import('./i18n');
}

// Each test starts without storage and navigator, even where the runtime defines them itself; a
// test that needs one stubs it.
beforeEach(() => {
  vi.stubGlobal('localStorage', undefined);
  vi.stubGlobal('navigator', undefined);
});

// Without the unmocking, the tiny dictionaries would stay in force for later tests that expect the
// real texts.
afterEach(() => {
  vi.doUnmock('./texts-en');
  vi.doUnmock('./texts-zh');
  vi.unstubAllGlobals();
});

describe('lookup fallbacks', () => {
  const en = { 'a.both': 'Both EN', 'a.enOnly': 'Only EN', 'a.zhEmpty': 'EN for empty' };
  const zh = { 'a.both': '两者', 'a.zhEmpty': '', 'a.zhOnly': '仅中文' };

  // The order is Chinese, English, then the key itself, and an empty text counts as missing. The
  // last three rows name members that plain objects inherit; since just own keys count, they come
  // back as keys.
  it.each([
    ['a.both', '两者'],
    ['a.enOnly', 'Only EN'],
    ['a.zhEmpty', 'EN for empty'],
    ['a.zhOnly', '仅中文'],
    ['a.none', 'a.none'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('in Chinese, %s gives %s', async (key, expected) => {
    const i18n = await loadI18n({ en, zh });
    i18n.setLocale('zh');
    expect(i18n.t(key)).toBe(expected);
  });

  it('gives the key when English is empty too', async () => {
    const i18n = await loadI18n({ en: { 'a.blank': '' }, zh: { 'a.blank': '' } });
    expect(i18n.t('a.blank')).toBe('a.blank');
  });

  it('follows the current language of the real dictionary', async () => {
    const i18n = await loadI18n();
    i18n.setLocale('zh');
    expect(i18n.t('common.save')).toBe(TEXTS_ZH['common.save']);
    i18n.setLocale('en');
    expect(i18n.t('common.save')).toBe(TEXTS_EN['common.save']);
    // A key absent from both dictionaries shows up as itself, not as an empty text.
    expect(i18n.t('rules.actionTypes.noSuchType')).toBe('rules.actionTypes.noSuchType');
  });
});

describe('placeholder filling', () => {
  const template = (text: string) => ({ en: { 'x.text': text }, zh: {} });

  // Null or undefined leaves a placeholder standing, but 0 and '' are filled in. Names consist of
  // letters, digits and underscores, so "{ a }", "{a-b}" and "{}" stay as they are. Inserted text
  // is neither scanned again nor read as a "$" pattern. For 1.5e-7 the digits are 15 and the
  // decimal point falls at 1 - 7 = -6, giving "0.", six zeros and "15".
  it.each([
    ['Hi {name}!', { name: 'Pip' }, 'Hi Pip!'],
    ['{n} and {n}', { n: 3 }, '3 and 3'],
    ['count {count}', { count: 0 }, 'count 0'],
    ['[{value}]', { value: '' }, '[]'],
    ['kept {missing}', {}, 'kept {missing}'],
    ['kept {missing}', { missing: undefined }, 'kept {missing}'],
    ['{a}{b}', { b: 'B' }, '{a}B'],
    ['{ a } {a-b} {}', { a: 1, 'a-b': 2, '': 3 }, '{ a } {a-b} {}'],
    ['{snake_case1}', { snake_case1: 'ok' }, 'ok'],
    ['v{x}', { x: '{x}' }, 'v{x}'],
    ['{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['{a}', { a: "$& $1 $$ $'" }, "$& $1 $$ $'"],
    ['{n}', { n: 1e21 }, '1000000000000000000000'],
    ['{n}', { n: 1.5e-7 }, '0.00000015'],
    ['{n}', { n: -2.5 }, '-2.5'],
    ['no params', { unused: 'x' }, 'no params'],
  ])('%s with %o gives %s', async (text, params, expected) => {
    const i18n = await loadI18n(template(text));
    expect(i18n.t('x.text', params)).toBe(expected);
  });

  it('fills the real milestone text, and leaves it open without parameters', async () => {
    const i18n = await loadI18n();
    const text = TEXTS_EN['stats.milestone.days'];
    expect(i18n.t('stats.milestone.days', { n: 100 })).toBe(text.replace('{n}', '100'));
    expect(i18n.t('stats.milestone.days')).toBe(text);
    expect(text).toContain('{n}');
  });

  it('joins the inserted texts with exactly the blanks they carry', async () => {
    const i18n = await loadI18n();
    const conversion = i18n.t('assets.import.movConverted');
    expect(i18n.t('assets.import.successConfigure', { asset: 'a.mov', conversion })).toMatch(
      /transparent preview\. Configure it/,
    );
    // The conversion is empty here, so the blank after the full stop must come from the
    // surrounding template.
    expect(i18n.t('assets.replace.success', { asset: 'a.png', conversion: '' })).toMatch(/a\.png\. $/);
    // A count of 0 has to be printed; a plain truthiness check in the lookup would leave the
    // placeholder open.
    expect(i18n.t('assets.delete.referencedConfirm', { asset: 'a.png', count: 0 })).toMatch(/ 0 place\(s\)/);

    // The label is looked up first and then inserted into a second text, so both must be read in
    // the same language.
    const label = (locale: 'en' | 'zh') => {
      i18n.setLocale(locale);
      const defaultLabel = i18n.t('assets.references.defaultLabel');
      return i18n.t('assets.references.animation', { name: 'Idle', defaultLabel });
    };
    expect(label('en')).toMatch(/Idle \(default\)$/);
    expect(label('zh')).toMatch(/Idle（默认）$/);
  });
});

describe('setLocale', () => {
  it('switches and stores the language, also when it is already current', async () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    const i18n = await loadI18n();
    // 'en' is already current in a fresh module, yet it must be written, so that an explicit
    // choice outlasts the web view's language.
    i18n.setLocale('en');
    expect(storage.setItem).toHaveBeenLastCalledWith('locale', 'en');
    i18n.setLocale('zh');
    expect(i18n.getLocale()).toBe('zh');
    expect(storage.data.get('locale')).toBe('zh');
  });

  it.each([['fr'], ['EN'], ['zh-CN'], [''], [null], [undefined], [42]])(
    'ignores %o',
    async (value) => {
      const storage = fakeStorage({ locale: 'zh' });
      vi.stubGlobal('localStorage', storage);
      const i18n = await loadI18n();
      // Moves away from the starting 'en', so that a rejected value which reset the language would
      // be noticed.
      i18n.setLocale('zh');
      // Forgets the write just made, while the fake keeps working.
      storage.setItem.mockClear();
      i18n.setLocale(value);
      expect(i18n.getLocale()).toBe('zh');
      expect(storage.setItem).not.toHaveBeenCalled();
      expect(storage.data.get('locale')).toBe('zh');
    },
  );

  it('switches without local storage, and when storing fails', async () => {
    const i18n = await loadI18n();
    expect(i18n.getLocale()).toBe('en');
    i18n.setLocale('zh');
    expect(i18n.getLocale()).toBe('zh');

    const storage = fakeStorage();
    storage.setItem.mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.stubGlobal('localStorage', storage);
    // The language changes before the write is tried, so a failed write loses the stored choice
    // but not the switch.
    expect(() => i18n.setLocale('en')).not.toThrow();
    expect(i18n.getLocale()).toBe('en');
  });
});

describe('initLocale', () => {
  // A missing or empty stored value asks the web view, whose language must begin with lowercase
  // "zh". A stored but unknown value such as 'fr' does not ask it, and the page stays in English.
  it.each([
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
    [undefined, 'zh-CN', 'zh'],
    [undefined, 'zh', 'zh'],
    ['', 'zh-TW', 'zh'],
    [undefined, 'en-US', 'en'],
    [undefined, 'ZH-cn', 'en'],
    [undefined, undefined, 'en'],
    ['fr', 'zh-CN', 'en'],
    ['zh-CN', 'zh-CN', 'en'],
  ])('stored %o with the web view in %o starts in %s', async (stored, language, expected) => {
    const storage = fakeStorage(stored === undefined ? {} : { locale: stored });
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('navigator', language === undefined ? {} : { language });
    const i18n = await loadI18n();
    i18n.initLocale();
    expect(i18n.getLocale()).toBe(expected);
    // A language guessed at the start is not stored, so it does not pass for the user's choice
    // later.
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it('stays English without local storage, whatever the web view says', async () => {
    const language = vi.fn(() => 'zh-CN');
    // A getter makes reading the language countable: without storage the candidate is already 'en'
    // and the navigator must not be asked.
    vi.stubGlobal('navigator', { get language() { return language(); } });
    const i18n = await loadI18n();
    i18n.initLocale();
    expect(i18n.getLocale()).toBe('en');
    expect(language).not.toHaveBeenCalled();
  });

  it('stays English when the storage cannot be read', async () => {
    const storage = fakeStorage();
    storage.getItem.mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('navigator', { language: 'zh-CN' });
    const i18n = await loadI18n();
    i18n.initLocale();
    expect(i18n.getLocale()).toBe('en');
  });

  it('keeps the current language for an unknown stored value', async () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    const i18n = await loadI18n();
    i18n.setLocale('zh');
    // Changes the stored value behind the module's back; the unknown 'de' is then refused and the
    // language in use stays.
    storage.data.set('locale', 'de');
    i18n.initLocale();
    expect(i18n.getLocale()).toBe('zh');
  });

  it('reopens a page in the language set last', async () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('navigator', { language: 'en-US' });
    (await loadI18n()).setLocale('zh');
    const reopened = await loadI18n();
    // Loading alone does not read the storage; the stored language applies from initLocale
    // onwards.
    expect(reopened.getLocale()).toBe('en');
    reopened.initLocale();
    expect(reopened.getLocale()).toBe('zh');
  });
});

describe('getAvailableLocales', () => {
  it('lists English then Chinese, fresh on every call', async () => {
    const i18n = await loadI18n();
    const first = i18n.getAvailableLocales();
    expect(first.map((entry) => entry.code)).toEqual(['en', 'zh']);
    expect(first[1].name).toBe('中文');
    // Changes both an entry and the list, to show that neither is shared with the next call.
    first[0].name = 'changed';
    first.pop();
    expect(i18n.getAvailableLocales()).toEqual([
      { code: 'en', name: 'English' },
      { code: 'zh', name: '中文' },
    ]);
  });
});

describe('localizePresetText', () => {
  it.each(['en', 'zh'] as const)('shows the preset texts through the lookup in %s', async (locale) => {
    const i18n = await loadI18n();
    i18n.setLocale(locale);
    const texts = locale === 'en' ? TEXTS_EN : TEXTS_ZH;
    for (const [preset, key] of Object.entries(i18n.PRESET_TEXT_I18N_KEYS)) {
      expect(i18n.localizePresetText(preset, i18n.t)).toBe(texts[key as keyof typeof texts]);
    }
  });

  it('uses the lookup it is given', async () => {
    const i18n = await loadI18n();
    const lookup = vi.fn((key: string) => `<${key}>`);
    expect(i18n.localizePresetText('专注', lookup)).toBe('<rules.preset.focusLabel>');
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  const record = { text: '专注' };
  // The match is exact: an extra, doubled or missing blank turns a preset into ordinary text.
  // Values that are not text come back as the same value, which toBe checks by identity for the
  // record.
  it.each([['专注 '], [' 专注'], ['休息好了  开始工作吧'], ['休息好了开始工作吧'], ['my label'], [''], [42], [null], [undefined], [record]])(
    'returns %o unchanged',
    async (value) => {
      const i18n = await loadI18n();
      i18n.setLocale('en');
      const lookup = vi.fn(i18n.t);
      expect(i18n.localizePresetText(value, lookup)).toBe(value);
      expect(lookup).not.toHaveBeenCalled();
    },
  );

  it('knows exactly the two preset texts', async () => {
    const i18n = await loadI18n();
    expect(Object.values(i18n.PRESET_TEXT_I18N_KEYS).sort()).toEqual([
      'rules.preset.doneWork',
      'rules.preset.focusLabel',
    ]);
  });
});

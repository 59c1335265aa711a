import { AppStrings, LANGUAGE_KEY, S } from '../../src/l10n/app_strings';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

describe('AppStrings', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it.each([
    // stored value, device locales, English?
    ['zh', ['en-US'], false],
    ['en', ['zh-CN'], true],
    ['system', ['zh-CN'], false],
    ['system', ['zh-Hant-TW'], false],
    ['system', ['zh_TW'], false],
    ['system', ['en-GB'], true],
    ['system', ['fr-FR', 'zh-CN'], true],
    [null, ['ZH-hk'], false],
    [null, [], true],
    ['ZH', ['en-US'], true],
    ['Chinese', ['zh-CN'], false],
  ])('stored %j on a device %j is English: %s', async (stored, locales, en) => {
    if (stored !== null) p.prefs.preset(LANGUAGE_KEY, { type: 'string', value: stored });
    p.locales.set(locales);
    const strings = new AppStrings();
    await strings.load();
    expect(strings.isEn).toBe(en);
  });

  it('reads an unreadable stored value as following the system', async () => {
    p.prefs.preset(LANGUAGE_KEY, { type: 'bool', value: true });
    const strings = new AppStrings();
    await strings.load();
    expect(strings.language).toBe('system');
  });

  it('notifies on load even when nothing changed', async () => {
    const strings = new AppStrings();
    const heard = jest.fn();
    strings.addListener(heard);
    await strings.load();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('stores a new language after notifying, and does nothing for the current one', async () => {
    const strings = new AppStrings();
    const order: string[] = [];
    strings.addListener(() => order.push(`notified, stored ${p.prefs.peek(LANGUAGE_KEY)?.value}`));
    await strings.setLanguage('zh');
    expect(order).toEqual(['notified, stored undefined']);
    expect(p.prefs.peek(LANGUAGE_KEY)).toEqual({ type: 'string', value: 'zh' });
    const writes = p.prefs.memory.writes;
    await strings.setLanguage('zh');
    expect(order).toHaveLength(1);
    expect(p.prefs.memory.writes).toBe(writes);
  });

  it('passes device locale changes on only while following the system', async () => {
    const strings = new AppStrings();
    const heard = jest.fn();
    strings.addListener(heard);
    strings.notifySystemLocaleChanged();
    expect(heard).toHaveBeenCalledTimes(1);
    await strings.setLanguage('en');
    heard.mockClear();
    strings.notifySystemLocaleChanged();
    expect(heard).not.toHaveBeenCalled();
  });

  it('S.t picks Chinese first, English second', async () => {
    await AppStrings.instance.setLanguage('en');
    expect(S.t('复制', 'Copy')).toBe('Copy');
    expect(S.isEn).toBe(true);
    await AppStrings.instance.setLanguage('zh');
    expect(S.t('复制', 'Copy')).toBe('复制');
  });
});

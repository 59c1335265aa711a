import { platform } from '../platform/platform';
import { ChangeNotifier } from '../services/change_notifier';

export const LANGUAGE_KEY = 'harbolin_lang_v1';

export type AppLanguage = 'system' | 'zh' | 'en';
export const AppLanguage = { system: 'system', zh: 'zh', en: 'en' } as const satisfies Record<
  AppLanguage,
  AppLanguage
>;
export const APP_LANGUAGES: readonly AppLanguage[] = ['system', 'zh', 'en'];

/** Holds the language setting; every text is chosen through `S.t` by it. */
export class AppStrings extends ChangeNotifier {
  private static _instance: AppStrings | null = null;
  static get instance(): AppStrings {
    return (AppStrings._instance ??= new AppStrings());
  }

  private _language: AppLanguage = 'system';

  get language(): AppLanguage {
    return this._language;
  }

  get isEn(): boolean {
    if (this._language === 'en') return true;
    if (this._language === 'zh') return false;
    const first = platform().locales.preferred()[0] ?? '';
    return first.split(/[-_]/)[0].toLowerCase() !== 'zh';
  }

  /** Reads the stored language; an unreadable value counts as none (follow the system). */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await platform().prefs.getString(LANGUAGE_KEY);
    } catch {
      stored = null;
    }
    this._language = stored === 'zh' || stored === 'en' ? stored : 'system';
    this.notifyListeners();
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this._language) return;
    this._language = language;
    this.notifyListeners();
    await platform().prefs.setString(LANGUAGE_KEY, language);
  }

  notifySystemLocaleChanged(): void {
    if (this._language === 'system') this.notifyListeners();
  }
}

/** Picks the text of the current language: Chinese first, English second. */
export const S = {
  t(zh: string, en: string): string {
    return AppStrings.instance.isEn ? en : zh;
  },
  get isEn(): boolean {
    return AppStrings.instance.isEn;
  },
};

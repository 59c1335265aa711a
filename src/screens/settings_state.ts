import { AppStrings, type AppLanguage } from '../l10n/app_strings';
import { ChangeNotifier } from '../services/change_notifier';
import type { DeviceRepository, ThemeMode } from '../services/device_repository';
import { SaveFailureTexts } from './save_failure';

export const SETTINGS_MESSAGE_MS = 4000;

/** The settings hub's theme and language choices, and what it says when the store refuses one. */
export class _SettingsScreenState extends ChangeNotifier {
  message: { text: string; serial: number } | null = null;
  private serial = 0;

  constructor(
    private readonly deviceRepository: Pick<DeviceRepository, 'setThemeMode'>,
    private readonly strings: Pick<AppStrings, 'language' | 'setLanguage'> = AppStrings.instance,
  ) {
    super();
  }

  /** A refused theme stays on screen, as the registry keeps it; a tap on it writes it again. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    try {
      await this.deviceRepository.setThemeMode(mode);
    } catch {
      this.showMessage(SaveFailureTexts.failed());
    }
  }

  /**
   * A refused language is put back: a tap on the language shown writes nothing, so the user
   * can try again only from the one the store still holds.
   */
  async setLanguage(language: AppLanguage): Promise<void> {
    const before = this.strings.language;
    try {
      await this.strings.setLanguage(language);
    } catch {
      // Memory goes back whether or not this write of the old value lands.
      await this.strings.setLanguage(before).catch(() => undefined);
      this.showMessage(SaveFailureTexts.failed());
    }
  }

  dismissMessage(): void {
    if (this.message === null) return;
    this.message = null;
    this.notifyListeners();
  }

  private showMessage(text: string): void {
    this.message = { text, serial: ++this.serial };
    this.notifyListeners();
  }
}

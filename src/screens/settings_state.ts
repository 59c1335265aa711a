import { AppStrings, type AppLanguage } from '../l10n/app_strings';
import { ChangeNotifier } from '../services/change_notifier';
import type { DeviceRepository, ThemeMode } from '../services/device_repository';
import { MessageBarSlot, type BarMessage } from '../widgets/message_bar_slot';
import { attemptSave, SaveFailureTexts } from './save_failure';

export const SETTINGS_MESSAGE_MS = 4000;

/** The settings hub's theme and language choices, and what it says when the store refuses one. */
export class _SettingsScreenState extends ChangeNotifier {
  private readonly messageBar = new MessageBarSlot(() => this.notifyListeners());

  constructor(
    private readonly deviceRepository: Pick<DeviceRepository, 'setThemeMode'>,
    private readonly strings: Pick<AppStrings, 'language' | 'setLanguage'> = AppStrings.instance,
  ) {
    super();
  }

  /** A refused theme stays on screen, as the registry keeps it; a tap on it writes it again. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    await attemptSave(
      () => this.deviceRepository.setThemeMode(mode),
      () => this.refused(),
    );
  }

  /**
   * A refused language is put back: a tap on the language shown writes nothing, so the user
   * can try again only from the one the store still holds.
   */
  async setLanguage(language: AppLanguage): Promise<void> {
    const before = this.strings.language;
    await attemptSave(
      () => this.strings.setLanguage(language),
      async () => {
        // Memory goes back whether or not this write of the old value lands.
        await this.strings.setLanguage(before).catch(() => undefined);
        this.refused();
      },
    );
  }

  get message(): BarMessage | null {
    return this.messageBar.message;
  }

  dismissMessage(): void {
    this.messageBar.dismiss();
  }

  private refused(): void {
    this.messageBar.show(SaveFailureTexts.failed());
  }
}

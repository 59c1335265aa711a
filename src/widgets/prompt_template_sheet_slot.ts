import { ChangeNotifier } from '../services/change_notifier';
import { PromptTemplateStore } from '../services/prompt_template_store';
import {
  PromptTemplateSheetState,
  type PromptTemplateSheetActions,
} from './prompt_template_sheet_state';

/**
 * The one place sheets are shown: `showPromptTemplateSheet` puts a sheet here and the mounted
 * `PromptTemplateSheetHost` draws it.
 */
export class PromptTemplateSheetSlot extends ChangeNotifier {
  private static _instance: PromptTemplateSheetSlot | null = null;
  static get instance(): PromptTemplateSheetSlot {
    return (PromptTemplateSheetSlot._instance ??= new PromptTemplateSheetSlot());
  }

  private _store: PromptTemplateStore | null;
  private _current: PromptTemplateSheetState | null = null;
  /** The last sheet shown, kept while it fades out. */
  private _shown: PromptTemplateSheetState | null = null;
  private _serial = 0;
  private hosts = 0;

  constructor(store?: PromptTemplateStore) {
    super();
    this._store = store ?? null;
  }

  get store(): PromptTemplateStore {
    return (this._store ??= PromptTemplateStore.instance);
  }

  get current(): PromptTemplateSheetState | null {
    return this._current;
  }

  get shown(): PromptTemplateSheetState | null {
    return this._shown;
  }

  get serial(): number {
    return this._serial;
  }

  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /** Called by a mounted host; a sheet still open when the last host goes is closed. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0) this._current?.close();
    };
  }

  /** Shows a sheet (closing one still open); completes when it closes. */
  open(actions: PromptTemplateSheetActions): Promise<void> {
    if (!this.hasHost) return Promise.resolve();
    this._current?.close();
    return new Promise<void>((resolve) => {
      const sheet = new PromptTemplateSheetState({
        ...actions,
        store: this.store,
        onClose: () => {
          if (this._current === sheet) {
            this._current = null;
            this.notifyListeners();
          }
          resolve();
        },
      });
      this._current = sheet;
      this._shown = sheet;
      this._serial++;
      this.notifyListeners();
    });
  }
}

export interface ShowPromptTemplateSheetOptions extends PromptTemplateSheetActions {
  /** Whether the calling view is still on screen once the templates have loaded. */
  isShown?: () => boolean;
}

/**
 * Loads the templates, then shows the sheet unless the caller has gone; completes when the
 * sheet closes. With neither action the sheet manages the templates (the settings' use).
 */
export async function showPromptTemplateSheet(
  options: ShowPromptTemplateSheetOptions = {},
  slot: PromptTemplateSheetSlot = PromptTemplateSheetSlot.instance,
): Promise<void> {
  await slot.store.ensureLoaded();
  if (options.isShown && !options.isShown()) return;
  await slot.open({ onSend: options.onSend, onInsert: options.onInsert });
}

import { S } from '../l10n/app_strings';
import { AppPreferences } from '../services/app_preferences';
import { ChangeNotifier } from '../services/change_notifier';
import { PromptTemplateStore, type PromptTemplate } from '../services/prompt_template_store';
import { attemptSave } from '../screens/save_failure';

/** The sheet's texts, made in the language current when they are read. */
export const PromptTemplateTexts = {
  title: (n: number) => S.t(`快捷指令模板 (${n})`, `Prompt Templates (${n})`),
  manage: () => S.t('管理', 'Manage'),
  done: () => S.t('完成', 'Done'),
  addTemplate: () => S.t('新建模板', 'Add template'),
  empty: () => S.t('暂无快捷指令，点右上角 + 添加或恢复默认', 'No templates yet'),
  reorderHint: () => S.t('点击箭头可调整快捷栏顺序', 'Tap arrows to reorder'),
  reset: () => S.t('恢复默认', 'Reset'),
  sendBadge: () => S.t('直发', 'Send'),
  insertBadge: () => S.t('填入', 'Insert'),
  insertButton: () => S.t('填入输入框', 'Insert'),
  edit: () => S.t('编辑', 'Edit'),
  delete: () => S.t('删除', 'Delete'),
  moveUp: () => S.t('上移', 'Move up'),
  moveDown: () => S.t('下移', 'Move down'),
  newHeading: () => S.t('新建快捷指令', 'New Prompt Template'),
  editHeading: () => S.t('编辑快捷指令', 'Edit Prompt Template'),
  titleLabel: () => S.t('简称（显示在快捷栏）', 'Short Label'),
  titleHint: () => S.t('例如：代码审查', 'e.g. Code Review'),
  promptLabel: () => S.t('完整指令内容', 'Prompt Content'),
  promptHint: () => S.t('输入可复用的指令提示词...', 'Reusable prompt text...'),
  autoSendLabel: () => S.t('点击直接发送', 'Auto-send on tap'),
  autoSendOn: () =>
    S.t('关闭后点击仅填入输入框，方便补充上下文', 'Disable to insert into input box first'),
  autoSendOff: () =>
    S.t('点击后填入输入框，由你补充后再发', 'Inserts text into composer before sending'),
  cancel: () => S.t('取消', 'Cancel'),
  save: () => S.t('保存', 'Save'),
};

export interface PromptTemplateSheetActions {
  /** Sends a prompt at once (the chat's send action). */
  onSend?: (prompt: string) => void;
  /** Puts a prompt into the composer. */
  onInsert?: (prompt: string) => void;
}

/** The editor dialog's fields while it is open. */
export class PromptTemplateEditState extends ChangeNotifier {
  title: string;
  prompt: string;
  autoSend: boolean;

  constructor(readonly editing: PromptTemplate | null) {
    super();
    this.title = editing?.title ?? '';
    this.prompt = editing?.prompt ?? '';
    this.autoSend = editing?.autoSend ?? true;
  }

  get heading(): string {
    return this.editing ? PromptTemplateTexts.editHeading() : PromptTemplateTexts.newHeading();
  }

  get autoSendHint(): string {
    return this.autoSend ? PromptTemplateTexts.autoSendOn() : PromptTemplateTexts.autoSendOff();
  }

  get canSave(): boolean {
    return this.title.trim() !== '' && this.prompt.trim() !== '';
  }

  setTitle(text: string): void {
    this.title = text;
    this.notifyListeners();
  }

  setPrompt(text: string): void {
    this.prompt = text;
    this.notifyListeners();
  }

  setAutoSend(on: boolean): void {
    this.autoSend = on;
    this.notifyListeners();
  }
}

export interface PromptTemplateSheetOptions extends PromptTemplateSheetActions {
  store?: PromptTemplateStore;
  /** Told once, when the sheet closes for any reason. */
  onClose?: () => void;
}

/** Everything one open sheet holds; the view renders from it and the store. */
export class PromptTemplateSheetState extends ChangeNotifier {
  readonly store: PromptTemplateStore;
  readonly onSend?: (prompt: string) => void;
  readonly onInsert?: (prompt: string) => void;
  /** Opened with an action to run, the sheet can switch between trigger and manage mode. */
  readonly canSwitchMode: boolean;
  manage: boolean;
  editor: PromptTemplateEditState | null = null;
  /** The store refused a change: said with "Save again" until a write of the list lands. */
  saveFailed = false;
  /** A "Save again" is under way. */
  saving = false;
  private _closed = false;
  private readonly onClose?: () => void;

  constructor(options: PromptTemplateSheetOptions = {}) {
    super();
    this.store = options.store ?? PromptTemplateStore.instance;
    this.onSend = options.onSend;
    this.onInsert = options.onInsert;
    this.onClose = options.onClose;
    this.canSwitchMode = options.onSend !== undefined || options.onInsert !== undefined;
    this.manage = !this.canSwitchMode;
  }

  get closed(): boolean {
    return this._closed;
  }

  toggleManage(): void {
    if (!this.canSwitchMode) return;
    this.manage = !this.manage;
    this.notifyListeners();
  }

  /** Closes the sheet (a tap outside, the back key, or a chosen template); once only. */
  close(): boolean {
    if (this._closed) return false;
    this._closed = true;
    this.editor = null;
    this.notifyListeners();
    this.onClose?.();
    return true;
  }

  /** A card tap: send when the template says so and sending is offered, else insert. */
  tapTemplate(template: PromptTemplate): void {
    if (this._closed) return;
    AppPreferences.instance.hapticLight();
    this.close();
    if (template.autoSend && this.onSend) this.onSend(template.prompt);
    else this.onInsert?.(template.prompt);
  }

  /** The insert button inserts whatever the template's own choice. */
  tapInsert(template: PromptTemplate): void {
    if (this._closed || !this.onInsert) return;
    AppPreferences.instance.hapticLight();
    this.close();
    this.onInsert(template.prompt);
  }

  async moveUp(index: number): Promise<void> {
    AppPreferences.instance.hapticLight();
    await this.storing(() => this.store.reorder(index, index - 1));
  }

  async moveDown(index: number): Promise<void> {
    AppPreferences.instance.hapticLight();
    await this.storing(() => this.store.reorder(index, index + 2));
  }

  async remove(template: PromptTemplate): Promise<void> {
    AppPreferences.instance.hapticLight();
    await this.storing(() => this.store.remove(template.id));
  }

  async reset(): Promise<void> {
    if (await this.storing(() => this.store.resetDefaults())) AppPreferences.instance.hapticLight();
  }

  /** "Save again": writes the templates as the sheet shows them; one at a time. */
  async saveAgain(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notifyListeners();
    try {
      await this.storing(() => this.store.save());
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }

  /**
   * Runs a change of the list. One the store refuses stays in the store's memory, and so on
   * the sheet, which says so; the next write that lands, or "Save again", stores it.
   */
  private async storing(change: () => Promise<unknown>): Promise<boolean> {
    const saved = await attemptSave(change);
    if (this.saveFailed === saved) {
      this.saveFailed = !saved;
      this.notifyListeners();
    }
    return saved;
  }

  openEditor(template: PromptTemplate | null = null): void {
    if (this._closed) return;
    this.editor = new PromptTemplateEditState(template);
    this.notifyListeners();
  }

  cancelEditor(): void {
    if (!this.editor) return;
    this.editor = null;
    this.notifyListeners();
  }

  /** Closes the editor and stores its template; with a blank field nothing happens. */
  async saveEditor(): Promise<boolean> {
    const editor = this.editor;
    if (!editor || !editor.canSave) return false;
    this.editor = null;
    this.notifyListeners();
    const editing = editor.editing;
    const saved = await this.storing(() =>
      editing
        ? this.store.update(
            editing.copyWith({
              title: editor.title.trim(),
              prompt: editor.prompt.trim(),
              autoSend: editor.autoSend,
            }),
          )
        : this.store.add(editor.title, editor.prompt, editor.autoSend),
    );
    if (saved) AppPreferences.instance.hapticLight();
    return true;
  }
}

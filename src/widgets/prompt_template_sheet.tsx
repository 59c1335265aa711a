// Icons one by one: the kit's index would put every icon into the bundle.
import type { LucideIcon } from 'lucide-react-native';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import MessageSquareText from 'lucide-react-native/icons/message-square-text';
import Pencil from 'lucide-react-native/icons/pencil';
import Plus from 'lucide-react-native/icons/plus';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import TextCursorInput from 'lucide-react-native/icons/text-cursor-input';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Dialog, IconButton, Modal, Portal, Switch, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { hitSlopFor } from './touch_target';
import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity, type AppPalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { AppPreferences } from '../services/app_preferences';
import { ChangeNotifier } from '../services/change_notifier';
import { PromptTemplateStore, type PromptTemplate } from '../services/prompt_template_store';
import { useNotifier } from './use_notifier';
import { inputLook } from './input_look';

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

  moveUp(index: number): Promise<void> {
    AppPreferences.instance.hapticLight();
    return this.store.reorder(index, index - 1);
  }

  moveDown(index: number): Promise<void> {
    AppPreferences.instance.hapticLight();
    return this.store.reorder(index, index + 2);
  }

  remove(template: PromptTemplate): Promise<void> {
    AppPreferences.instance.hapticLight();
    return this.store.remove(template.id);
  }

  async reset(): Promise<void> {
    await this.store.resetDefaults();
    AppPreferences.instance.hapticLight();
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
    if (editor.editing) {
      await this.store.update(
        editor.editing.copyWith({
          title: editor.title.trim(),
          prompt: editor.prompt.trim(),
          autoSend: editor.autoSend,
        }),
      );
    } else {
      await this.store.add(editor.title, editor.prompt, editor.autoSend);
    }
    AppPreferences.instance.hapticLight();
    return true;
  }
}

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

/** Mounted once under the theme provider; draws whatever sheet the slot holds. */
export function PromptTemplateSheetHost({
  slot = PromptTemplateSheetSlot.instance,
}: {
  slot?: PromptTemplateSheetSlot;
}) {
  useNotifier(slot);
  useEffect(() => slot.attachHost(), [slot]);
  const sheet = slot.shown;
  if (!sheet) return null;
  return <PromptTemplateSheet key={slot.serial} state={sheet} visible={!sheet.closed} />;
}

/** The bottom sheet itself. */
export function PromptTemplateSheet({
  state,
  visible = true,
}: {
  state: PromptTemplateSheetState;
  visible?: boolean;
}) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  useNotifier(state.store);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const t = PromptTemplateTexts;
  const templates = state.store.templates;
  const muted = palette.css('textMuted');
  const dismiss = () => {
    if (state.editor) state.cancelEditor();
    else state.close();
  };

  // The editor gets a portal of its own, mounted later and so drawn over the sheet.
  return (
    <>
      <Portal>
        <Modal
          visible={visible}
          onDismiss={dismiss}
          testID="prompt-template-sheet"
          style={styles.wrapper}
          contentContainerStyle={[
            styles.sheet,
            { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
          ]}
        >
          <View style={{ maxHeight: height * 0.72, paddingBottom: insets.bottom }}>
            <View style={[styles.handle, { backgroundColor: palette.css('border') }]} />
            <View style={styles.header}>
              <MessageSquareText size={18} color={palette.css('primary')} />
              <Text
                accessibilityRole="header"
                style={[styles.title, { color: palette.css('text') }]}
                numberOfLines={1}
              >
                {t.title(templates.length)}
              </Text>
              {state.canSwitchMode && (
                <Button
                  testID="prompt-template-manage"
                  compact
                  onPress={() => state.toggleManage()}
                  textColor={palette.css('primary')}
                >
                  {state.manage ? t.done() : t.manage()}
                </Button>
              )}
              <IconAction
                icon={Plus}
                label={t.addTemplate()}
                color={palette.css('primary')}
                onPress={() => state.openEditor()}
                testID="prompt-template-add"
              />
            </View>
            <View style={[styles.divider, { backgroundColor: palette.css('border') }]} />
            <ScrollView
              style={styles.list}
              contentContainerStyle={styles.listContent}
              keyboardShouldPersistTaps="handled"
            >
              {templates.length === 0 ? (
                <Text style={[styles.empty, { color: muted }]}>{t.empty()}</Text>
              ) : (
                templates.map((template, index) =>
                  state.manage ? (
                    <ManageRow
                      key={`${index}:${template.id}`}
                      state={state}
                      template={template}
                      index={index}
                      last={index === templates.length - 1}
                      palette={palette}
                    />
                  ) : (
                    <TriggerCard
                      key={`${index}:${template.id}`}
                      state={state}
                      template={template}
                      index={index}
                      palette={palette}
                    />
                  ),
                )
              )}
            </ScrollView>
            {state.manage && (
              <View style={[styles.footer, { borderTopColor: palette.css('border') }]}>
                <Text style={[styles.hint, { color: muted }]} numberOfLines={2}>
                  {t.reorderHint()}
                </Text>
                <Button
                  testID="prompt-template-reset"
                  compact
                  icon={({ size, color }) => <RotateCcw size={size} color={color} />}
                  onPress={() => void state.reset()}
                  textColor={palette.css('primary')}
                >
                  {t.reset()}
                </Button>
              </View>
            )}
          </View>
        </Modal>
      </Portal>
      {visible && state.editor && (
        <Portal>
          <PromptTemplateEditDialog state={state} editor={state.editor} palette={palette} />
        </Portal>
      )}
    </>
  );
}

function Badge({ text, color }: { text: string; color: number }) {
  return (
    <View style={[styles.badge, { backgroundColor: cssColor(withOpacity(color, 0.14)) }]}>
      <Text style={[styles.badgeText, { color: cssColor(color) }]}>{text}</Text>
    </View>
  );
}

function TriggerCard({
  state,
  template,
  index,
  palette,
}: {
  state: PromptTemplateSheetState;
  template: PromptTemplate;
  index: number;
  palette: AppPalette;
}) {
  const t = PromptTemplateTexts;
  return (
    <Pressable
      testID={`prompt-template-card-${index}`}
      accessibilityRole="button"
      onPress={() => state.tapTemplate(template)}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: palette.css(pressed ? 'border' : 'surfaceAlt'),
          borderColor: palette.css('border'),
        },
      ]}
    >
      <View style={styles.cardText}>
        <View style={styles.cardTitleRow}>
          <Text style={[styles.cardTitle, { color: palette.css('text') }]} numberOfLines={1}>
            {template.title}
          </Text>
          {template.autoSend ? (
            <Badge text={t.sendBadge()} color={palette.primary} />
          ) : (
            <Badge text={t.insertBadge()} color={palette.secondary} />
          )}
        </View>
        <Text
          style={[styles.prompt, { color: palette.css('textMuted') }]}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {template.prompt}
        </Text>
      </View>
      {state.onInsert && (
        <IconAction
          icon={TextCursorInput}
          label={t.insertButton()}
          color={palette.css('secondary')}
          onPress={() => state.tapInsert(template)}
          testID={`prompt-template-insert-${index}`}
        />
      )}
    </Pressable>
  );
}

function ManageRow({
  state,
  template,
  index,
  last,
  palette,
}: {
  state: PromptTemplateSheetState;
  template: PromptTemplate;
  index: number;
  last: boolean;
  palette: AppPalette;
}) {
  const t = PromptTemplateTexts;
  const first = index === 0;
  return (
    <View
      testID={`prompt-template-row-${index}`}
      style={[
        styles.tile,
        { backgroundColor: palette.css('surfaceAlt'), borderColor: palette.css('border') },
      ]}
    >
      <View style={styles.arrows}>
        <ArrowButton
          icon={ChevronUp}
          label={t.moveUp()}
          disabled={first}
          palette={palette}
          onPress={() => void state.moveUp(index)}
          testID={`prompt-template-up-${index}`}
        />
        <ArrowButton
          icon={ChevronDown}
          label={t.moveDown()}
          disabled={last}
          palette={palette}
          onPress={() => void state.moveDown(index)}
          testID={`prompt-template-down-${index}`}
        />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, { color: palette.css('text') }]} numberOfLines={1}>
          {template.title}
        </Text>
        <Text
          style={[styles.prompt, { color: palette.css('textMuted') }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {template.prompt}
        </Text>
      </View>
      <IconAction
        icon={Pencil}
        label={t.edit()}
        color={palette.css('textMuted')}
        onPress={() => state.openEditor(template)}
        testID={`prompt-template-edit-${index}`}
      />
      <IconAction
        icon={Trash2}
        label={t.delete()}
        color={palette.css('danger')}
        onPress={() => void state.remove(template)}
        testID={`prompt-template-delete-${index}`}
      />
    </View>
  );
}

function ArrowButton({
  icon: Icon,
  label,
  disabled,
  palette,
  onPress,
  testID,
}: {
  icon: LucideIcon;
  label: string;
  disabled: boolean;
  palette: AppPalette;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlopFor(28, 24)}
      style={[styles.arrow, disabled && styles.dimmed]}
    >
      <Icon size={18} color={palette.css(disabled ? 'border' : 'textMuted')} />
    </Pressable>
  );
}

function IconAction({
  icon: Icon,
  label,
  color,
  onPress,
  testID,
}: {
  icon: LucideIcon;
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        testID={testID}
        accessibilityLabel={label}
        size={20}
        style={styles.iconButton}
        icon={({ size }) => <Icon size={size} color={color} />}
        onPress={onPress}
      />
    </Tooltip>
  );
}

function PromptTemplateEditDialog({
  state,
  editor,
  palette,
}: {
  state: PromptTemplateSheetState;
  editor: PromptTemplateEditState;
  palette: AppPalette;
}) {
  useNotifier(editor);
  const t = PromptTemplateTexts;
  const input = useMemo(() => inputLook(palette), [palette]);
  return (
    <Dialog
      visible
      onDismiss={() => state.cancelEditor()}
      testID="prompt-template-editor"
      style={{ backgroundColor: palette.css('surface'), borderRadius: 20 }}
    >
      <Dialog.Title style={{ color: palette.css('text'), fontSize: 18, fontWeight: '700' }}>
        {editor.heading}
      </Dialog.Title>
      <Dialog.ScrollArea style={styles.dialogArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.fields}>
          <TextInput
            {...input}
            testID="prompt-template-edit-title"
            label={t.titleLabel()}
            placeholder={t.titleHint()}
            value={editor.title}
            onChangeText={(v) => editor.setTitle(v)}
          />
          <TextInput
            {...input}
            testID="prompt-template-edit-prompt"
            label={t.promptLabel()}
            placeholder={t.promptHint()}
            value={editor.prompt}
            onChangeText={(v) => editor.setPrompt(v)}
            multiline
            numberOfLines={3}
            style={[input.style, styles.promptField]}
          />
          <View style={styles.switchRow}>
            <View style={styles.cardText}>
              <Text style={[styles.cardTitle, { color: palette.css('text') }]}>
                {t.autoSendLabel()}
              </Text>
              <Text style={[styles.prompt, { color: palette.css('textMuted') }]}>
                {editor.autoSendHint}
              </Text>
            </View>
            <Switch
              testID="prompt-template-edit-auto-send"
              value={editor.autoSend}
              onValueChange={(on) => editor.setAutoSend(on)}
              color={palette.css('primary')}
            />
          </View>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button
          testID="prompt-template-edit-cancel"
          onPress={() => state.cancelEditor()}
          textColor={palette.css('textMuted')}
        >
          {t.cancel()}
        </Button>
        <Button
          testID="prompt-template-edit-save"
          mode="contained"
          onPress={() => void state.saveEditor()}
        >
          {t.save()}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginTop: 0, marginBottom: 0 },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  handle: { alignSelf: 'center', width: 38, height: 4, borderRadius: 2, marginTop: 10 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 18,
    paddingRight: 8,
    paddingTop: 6,
    paddingBottom: 4,
  },
  title: { flex: 1, fontSize: 16, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { padding: 14, gap: 8 },
  empty: { textAlign: 'center', fontSize: 13, paddingVertical: 28, paddingHorizontal: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 4,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
    paddingLeft: 6,
    paddingRight: 2,
    gap: 6,
  },
  cardText: { flex: 1, gap: 3 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flexShrink: 1, fontSize: 14, fontWeight: '600' },
  prompt: { fontSize: 12.5, lineHeight: 17 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 10.5, fontWeight: '700' },
  arrows: { alignItems: 'center' },
  // Two stacked 28 x 24 arrows fill the card's 48 dp height.
  arrow: { paddingHorizontal: 5, paddingVertical: 3 },
  dimmed: { opacity: 0.4 },
  iconButton: { margin: 0 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 18,
    paddingRight: 8,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  hint: { flex: 1, fontSize: 12 },
  dialogArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  fields: { paddingHorizontal: 24, paddingVertical: 4, gap: 12 },
  // Three to six lines of prompt before the field scrolls.
  promptField: { minHeight: 76, maxHeight: 140 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});

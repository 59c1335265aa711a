// Icons one by one: the kit's index would put every icon into the bundle.
import MessageSquareText from 'lucide-react-native/icons/message-square-text';
import Plus from 'lucide-react-native/icons/plus';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppButton as Button } from './app_button';
import { usePalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { PromptTemplateEditDialog } from './prompt_template_edit_dialog';
import { IconAction, ManageRow, TriggerCard } from './prompt_template_rows';
import { PromptTemplateTexts, type PromptTemplateSheetState } from './prompt_template_sheet_state';
import { PromptTemplateSheetSlot } from './prompt_template_sheet_slot';
import { SaveAgainBanner } from './save_again_banner';
import { useNotifier } from './use_notifier';

export * from './prompt_template_sheet_state';
export * from './prompt_template_sheet_slot';

/** Mounted once under the theme provider; draws whatever sheet the slot holds. */
export function PromptTemplateSheetHost({
  slot = PromptTemplateSheetSlot.instance,
}: {
  /**
   * The shared instance unless another slot is passed; if the prop changes, the effect below moves
   * over to the new one.
   */
  slot?: PromptTemplateSheetSlot;
}) {
  // `shown` and `serial` are plain reads, so this subscription is what brings a newly opened sheet
  // to the screen.
  useNotifier(slot);
  // What attachHost returns becomes the effect's cleanup, which React runs on unmount and before
  // it attaches to another slot. Braces around the call without a `return` would lose it.
  useEffect(() => slot.attachHost(), [slot]);
  const sheet = slot.shown;
  // Must stay below the hooks, which have to run even while no sheet is held.
  if (!sheet) return null;
  // A new serial makes React mount a fresh sheet instead of reusing the one before. A closed sheet
  // is still rendered, with `visible` false, for as long as the slot holds it, which gives the
  // modal time to animate out.
  return <PromptTemplateSheet key={slot.serial} state={sheet} visible={!sheet.closed} />;
}

/** The bottom sheet itself. */
export function PromptTemplateSheet({
  state,
  visible = true,
}: {
  /**
   * Holds the mode, the open editor and the save status; this component has no state of its own
   * and only draws what it reads there.
   */
  state: PromptTemplateSheetState;
  /**
   * Also guards the editor: once false, the dialog goes at once, even if state.editor is still
   * set.
   */
  visible?: boolean;
}) {
  // The texts are fetched during render, so a notification from here is enough to draw them again
  // in another language.
  useNotifier(AppStrings.instance);
  // Covers the mode, the save banner and the opening or closing of the editor; the dialog listens
  // to the typing itself.
  useNotifier(state);
  // The list lives in the store, which notifies on its own, apart from the state.
  useNotifier(state.store);
  // Read once here and handed down as a prop to the rows and the dialog, which don't ask for it
  // themselves.
  const palette = usePalette();
  // The bottom inset becomes padding inside the sheet, so its surface reaches the screen's edge
  // while the content stays clear of it.
  const insets = useSafeAreaInsets();
  // Follows the window, so turning the device changes the limit. At a height of 800 the sheet's
  // content ends at 800 * 0.72 = 576, bottom inset included, and the list scrolls within that.
  const { height } = useWindowDimensions();
  const t = PromptTemplateTexts;
  // The title's count, the rows and the `last` flag come from this one array, so they agree within
  // a render. Row keys join index and id: two equal ids still get different keys, and a row that
  // moves is mounted anew.
  const templates = state.store.templates;
  const muted = palette.css('textMuted');
  // Dismissing peels off one layer at a time: with the editor open it cancels that and leaves the
  // sheet standing, and only the next one closes the sheet.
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
            {state.saveFailed && (
              <SaveAgainBanner
                testID="prompt-template-save-failed"
                saving={state.saving}
                onSaveAgain={() => void state.saveAgain()}
                style={styles.banner}
              />
            )}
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

/**
 * The wrapper pushes the sheet to the bottom, and its zero margins override those Paper's modal
 * sets for the safe area. The list neither grows nor insists on its height: a short one keeps the
 * sheet low, and a long one shrinks and scrolls, so header and footer stay in view.
 */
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
  banner: { marginHorizontal: 14, marginTop: 12 },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { padding: 14, gap: 8 },
  empty: { textAlign: 'center', fontSize: 13, paddingVertical: 28, paddingHorizontal: 12 },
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
});

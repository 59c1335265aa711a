/*
 * Draws the form in which one prompt template is written: its title, its text and the auto-send
 * switch. The fields are controlled: a change goes to the editor's setters, and the editor's
 * notification redraws the form with the new values. Saving and cancelling go to the sheet's state
 * instead, and the dialog goes away when its parent stops rendering it.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Switch, TextInput } from 'react-native-paper';

import { AppButton as Button } from './app_button';
import type { AppPalette } from '../app_theme';
import { inputLook } from './input_look';
import {
  PromptTemplateTexts,
  type PromptTemplateEditState,
  type PromptTemplateSheetState,
} from './prompt_template_sheet_state';
import { rowStyles } from './prompt_template_rows';
import { useNotifier } from './use_notifier';

export function PromptTemplateEditDialog({
  state,
  editor,
  palette,
}: {
  /**
   * cancelEditor and saveEditor take no argument, so `editor` has to be the one this state holds
   * at the moment.
   */
  state: PromptTemplateSheetState;
  editor: PromptTemplateEditState;
  palette: AppPalette;
}) {
  // The sheet listens to its state and store but not to the editor, so without this line typed
  // text would not come back through `value`.
  useNotifier(editor);
  const t = PromptTemplateTexts;
  // Built again only when the palette changes, not on each keystroke. The prompt field lists
  // input.style once more because its own `style` replaces the one from the spread.
  const input = useMemo(() => inputLook(palette), [palette]);
  // `visible` is constant, since being mounted is what opens the dialog. Dismissing it takes the
  // same way out as the cancel button. Persisting handled taps lets the switch react to the first
  // touch while the keyboard is up.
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
            <View style={rowStyles.cardText}>
              <Text style={[rowStyles.cardTitle, { color: palette.css('text') }]}>
                {t.autoSendLabel()}
              </Text>
              <Text style={[rowStyles.prompt, { color: palette.css('textMuted') }]}>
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

/**
 * The scroll area's own side padding and borders are set to zero; `fields` brings the 24 of side
 * padding inside the scrolling content instead.
 */
const styles = StyleSheet.create({
  dialogArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  fields: { paddingHorizontal: 24, paddingVertical: 4, gap: 12 },
  // Three to six lines of prompt before the field scrolls.
  promptField: { minHeight: 76, maxHeight: 140 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});

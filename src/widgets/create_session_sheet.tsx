/*
 * Shows the new-session sheet and turns what the user sets up in it into one answer.
 * showCreateSessionSheet opens the sheet in a slot and returns a promise; the sheet builds a
 * CreateSessionSheetState from its props, draws from it, and sends taps and text back to its
 * methods. Each change notifies the sheet, which then redraws with the getters' new values. The
 * start button answers with state.answer(), while the close button and a dismissal answer null.
 * Picking a model opens a second list through the same slot, so its result comes back
 * asynchronously.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Cpu from 'lucide-react-native/icons/cpu';
import Pencil from 'lucide-react-native/icons/pencil';
import Sparkles from 'lucide-react-native/icons/sparkles';
import X from 'lucide-react-native/icons/x';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { showCreateSessionModelList } from './create_session_model_list';
import { DirectorySection, ProviderGrid, Section } from './create_session_parts';
import { createSessionStyles as styles, readableAccent } from './create_session_styles';
import {
  CreateSessionSheetState,
  effortChipLabel,
  type CreateSessionInput,
  type CreateSessionSheetProps,
} from './create_session_state';
import { GradientActionButton } from './gradient_action_button';
import { providerAccentColor, providerShortLabel } from './session_row_tile';
import { BottomSheetFrame, SheetSlot } from './sheet_slot';
import { hitSlopFor } from './touch_target';
import { useNotifier } from './use_notifier';

export type {
  CreateProjectOption,
  CreateSessionInput,
  CreateSessionSheetProps,
} from './create_session_state';

/** Shows the new-session sheet; answers the user's choice, or null when it was closed. */
export function showCreateSessionSheet(
  props: CreateSessionSheetProps,
  slot: SheetSlot = SheetSlot.instance,
): Promise<CreateSessionInput | null> {
  // The slot hands in the close callback, which becomes the sheet's onAnswer. The slot is also
  // passed down, so that the model list opens in the same one as the sheet.
  return slot.open<CreateSessionInput>((close) => (
    <CreateSessionSheet {...props} onAnswer={close} slot={slot} />
  ));
}

/**
 * The current height of the on-screen keyboard, 0 while it is hidden. The sheet uses it to lift
 * its content above the keyboard.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // The did-show event carries the final frame of the keyboard, so the height changes once the
    // keyboard is up and not during its animation.
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions are removed on unmount; otherwise the listeners would outlive the sheet
    // and keep setting the state of a component that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The bottom sheet in which a new agent session is set up. */
export function CreateSessionSheet({
  onAnswer,
  slot = SheetSlot.instance,
  ...props
}: CreateSessionSheetProps & {
  /**
   * Receives the full input from the start button, or null when the sheet is closed or dismissed
   * without a choice.
   */
  onAnswer: (input: CreateSessionInput | null) => void;
  slot?: SheetSlot;
}) {
  // The initializer function runs for the first render only, so the user's choices survive
  // redraws. It also means that later changes to the props, such as a new provider list, do not
  // reach an open sheet.
  const [state] = useState(() => new CreateSessionSheetState(props));
  // A ref and not state, because pickModel reads it after an await: the closure would still see
  // the state value of the render in which it was created, while the ref gives the current one.
  const shown = useRef(true);
  // The empty dependency list makes the cleanup run at unmount and not after each redraw, which
  // would mark the sheet as gone while it is still open.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // The state object is changed in place and keeps its identity, so React cannot notice a change
  // by itself; this subscription is what redraws the sheet.
  useNotifier(state);
  // Listening to the strings as well lets the texts built by S.t during render follow a language
  // switch while the sheet is open.
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const muted = palette.css('textMuted');
  // Follows the selected provider, so choosing another tile also recolours the model icon and the
  // selected effort chip.
  const accent = providerAccentColor(state.selectedId, palette);
  const models = state.activeModels;
  // Falls back to the provider's first model when modelId matches none, and is null only when the
  // provider lists no models. In that case the model field and the effort row are both left out.
  const active = state.activeModel;

  // Opens the list with the models of the render in which the field was tapped. A null answer
  // leaves the choice as it was; an id goes to chooseModel, which also resets the effort to that
  // model's default, so an effort picked earlier is lost even when the same model is chosen again.
  const pickModel = async () => {
    const id = await showCreateSessionModelList(
      { providerId: state.selectedId, models, selectedModelId: active?.id ?? '' },
      slot,
    );
    // A model answered after the sheet went is dropped.
    if (id !== null && shown.current) state.chooseModel(id);
  };

  // The keyboard height replaces the safe-area inset instead of adding to it, since the keyboard
  // covers that area. With an inset of 34 the bottom space is 34 + 12 = 46; with a keyboard of 300
  // it is 312. The body's "handled" tap setting lets a button react to the first tap while the
  // keyboard is up, where the default would spend that tap on closing the keyboard. In project
  // mode the directory section is left out, and state.answer() then takes the initial directory.
  return (
    <BottomSheetFrame
      onDismiss={() => onAnswer(null)}
      testID="create-session-sheet"
      maxHeightRatio={0.94}
      bottomInset={(keyboard > 0 ? keyboard : insets.bottom) + 12}
    >
      <View style={styles.header}>
        <View
          style={[
            styles.iconBox,
            { backgroundColor: cssColor(withOpacity(palette.primary, 0.14)) },
          ]}
        >
          <Sparkles size={18} color={palette.css('primary')} />
        </View>
        <View style={{ flex: 1 }}>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.title, { color: palette.css('text') }]}
          >
            {state.headerTitle}
          </Text>
          {state.projectMode && state.initialWorkdir !== '' ? (
            <Text
              testID="create-project-dir"
              numberOfLines={1}
              style={[styles.mono, { color: muted }]}
            >
              {state.initialWorkdir}
            </Text>
          ) : null}
        </View>
        <Pressable
          testID="create-close"
          accessibilityRole="button"
          accessibilityLabel={S.t('关闭', 'Close')}
          hitSlop={hitSlopFor(34)}
          onPress={() => onAnswer(null)}
          style={[styles.close, { backgroundColor: palette.css('surfaceAlt') }]}
        >
          <X size={16} color={muted} />
        </Pressable>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <Section title={S.t('选择智能体', 'Agent')} note={state.readyText} palette={palette} />
        <ProviderGrid state={state} palette={palette} />
        {state.notInstalledText !== '' ? (
          <>
            <Pressable
              testID="create-not-installed"
              accessibilityRole="button"
              accessibilityState={{ expanded: state.notInstalledExpanded }}
              onPress={() => state.toggleNotInstalled()}
              style={styles.lineButton}
            >
              {state.notInstalledExpanded ? (
                <ChevronDown size={15} color={muted} />
              ) : (
                <ChevronRight size={15} color={muted} />
              )}
              <Text numberOfLines={1} style={[styles.small, { color: muted, flex: 1 }]}>
                {state.notInstalledText}
              </Text>
            </Pressable>
            {state.notInstalledExpanded ? (
              <View style={styles.wrap}>
                {state.unavailable.map((p, i) => (
                  <View
                    key={`${i}:${p.id}`}
                    style={[styles.chip, { borderColor: palette.css('border') }]}
                  >
                    <Text style={[styles.small, { color: muted }]}>
                      {`${providerShortLabel(p.id)} · ${S.t('电脑端未安装', 'Not installed')}`}
                    </Text>
                  </View>
                ))}
              </View>
            ) : null}
          </>
        ) : null}
        {models.length > 0 ? (
          <>
            <Section
              title={S.t('选择模型', 'Model')}
              note={S.t(`${models.length} 个可选`, `${models.length} available`)}
              palette={palette}
            />
            <Pressable
              testID="create-model-field"
              accessibilityRole="button"
              onPress={() => void pickModel()}
              style={[
                styles.field,
                { borderColor: palette.css('border'), backgroundColor: palette.css('surfaceAlt') },
              ]}
            >
              <View
                style={[styles.fieldIcon, { backgroundColor: cssColor(withOpacity(accent, 0.16)) }]}
              >
                <Cpu size={15} color={cssColor(accent)} />
              </View>
              <Text numberOfLines={1} style={[styles.fieldText, { color: palette.css('text') }]}>
                {active ? active.name || active.id : ''}
              </Text>
              <ChevronDown size={16} color={muted} />
            </Pressable>
          </>
        ) : null}
        {active && active.reasoningLevels.length > 0 ? (
          <View style={styles.effortRow}>
            <Text style={[styles.small, { color: muted, fontWeight: '600' }]}>
              {S.t('推理深度', 'Effort')}
            </Text>
            {active.reasoningLevels.map((level, i) => {
              // An exact comparison with the level as the provider sent it. The label goes through
              // effortChipLabel, so "high" may be shown as a translated word while chooseEffort
              // still stores "high".
              const selected = level === state.effort;
              // The index in the key keeps chips apart should a model list the same level twice.
              return (
                <Pressable
                  key={`${i}:${level}`}
                  testID="create-effort-chip"
                  hitSlop={{ top: 4, bottom: 4 }}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => state.chooseEffort(level)}
                  style={[
                    styles.effortChip,
                    {
                      borderColor: cssColor(selected ? accent : palette.border),
                      backgroundColor: selected
                        ? cssColor(withOpacity(accent, 0.14))
                        : 'transparent',
                    },
                  ]}
                >
                  <Text
                    numberOfLines={1}
                    style={{
                      fontSize: 12.5,
                      color: cssColor(selected ? readableAccent(accent, palette) : palette.text),
                      fontWeight: selected ? '700' : '500',
                    }}
                  >
                    {effortChipLabel(level)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
        {!state.projectMode ? <DirectorySection state={state} palette={palette} /> : null}
        {state.titleShown ? (
          <>
            <Section
              title={S.t('会话标题（可选）', 'Session Title (Optional)')}
              palette={palette}
            />
            <TextInput
              testID="create-title"
              autoFocus
              value={state.title}
              onChangeText={(t) => state.setTitle(t)}
              placeholder={S.t(
                '留空则自动使用首条消息作为标题',
                'Leave blank to use first message',
              )}
              placeholderTextColor={muted}
              style={[
                styles.input,
                {
                  color: palette.css('text'),
                  borderColor: palette.css('border'),
                  backgroundColor: palette.css('surfaceAlt'),
                },
              ]}
            />
          </>
        ) : (
          <Pressable
            testID="create-title-open"
            accessibilityRole="button"
            onPress={() => state.showTitle()}
            style={styles.lineButton}
          >
            <Pencil size={14} color={muted} />
            <Text style={[styles.small, { color: muted }]}>
              {S.t('自定义会话标题（可选，默认取首条消息）', 'Add custom title (optional)')}
            </Text>
          </Pressable>
        )}
        <GradientActionButton
          label={state.startLabel}
          icon={Sparkles}
          height={50}
          radius={14}
          onPress={() => onAnswer(state.answer())}
          style={{ marginTop: 16 }}
        />
      </ScrollView>
    </BottomSheetFrame>
  );
}

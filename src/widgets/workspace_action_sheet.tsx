/*
 * Shows a bottom sheet of workspace actions and answers with the one that was tapped. The slot
 * supplies the close callback that ties the sheet to the returned promise: a row closes with its
 * entry's key, a dismissal with null. Nothing is carried out here, so acting on the key is left to
 * the caller. Icons and colours are chosen by key, while the wording comes with each entry.
 */
import BellOff from 'lucide-react-native/icons/bell-off';
import BellRing from 'lucide-react-native/icons/bell-ring';
import EyeOff from 'lucide-react-native/icons/eye-off';
import Pin from 'lucide-react-native/icons/pin';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, usePalette, type AppPalette } from '../app_theme';
import type { WorkspaceAction, WorkspaceActionKey } from '../screens/workspace_actions';
import { BottomSheetFrame, SheetSlot } from './sheet_slot';
import { MIN_TOUCH_TARGET } from './touch_target';

/**
 * A colour number with its alpha byte first, so it goes through cssColor before it can be used as
 * a style.
 */
const AMBER = 0xfff59e0b;

/** The long-press sheet of a session row or project header; answers the chosen key or null. */
export function showWorkspaceActionSheet(
  entries: readonly WorkspaceAction[],
  slot: SheetSlot = SheetSlot.instance,
): Promise<WorkspaceActionKey | null> {
  return slot.open<WorkspaceActionKey>((close) => (
    <ActionSheet entries={entries} onPick={(key) => close(key)} onDismiss={() => close(null)} />
  ));
}

function iconOf(entry: WorkspaceAction, palette: AppPalette) {
  switch (entry.key) {
    case 'watch':
      // The bell shows what the tap will do and not the present state: a watched entry offers the
      // crossed bell.
      return entry.watched ? (
        <BellOff size={20} color={cssColor(AMBER)} />
      ) : (
        <BellRing size={20} color={cssColor(AMBER)} />
      );
    case 'hide':
      return <EyeOff size={20} color={palette.css('danger')} />;
    // Takes in every other key, so a newly added action shows the pin until it gets a case of its
    // own.
    default:
      return <Pin size={20} color={palette.css('primary')} />;
  }
}

function ActionSheet({
  entries,
  onPick,
  onDismiss,
}: {
  /**
   * Drawn in the order given. Keys must not repeat, because each one is also the React key and
   * part of the testID.
   */
  entries: readonly WorkspaceAction[];
  onPick: (key: WorkspaceActionKey) => void;
  onDismiss: () => void;
}) {
  const palette = usePalette();
  // Hiding is marked in the danger colour on both icon and title; the two are chosen separately,
  // here and in iconOf, and have to agree. An empty subtitle is left out altogether, so it takes
  // up no line.
  return (
    <BottomSheetFrame onDismiss={onDismiss} testID="workspace-action-sheet">
      <View style={styles.list}>
        {entries.map((entry) => (
          <Pressable
            key={entry.key}
            testID={`workspace-action-${entry.key}`}
            accessibilityRole="button"
            onPress={() => onPick(entry.key)}
            style={styles.row}
          >
            {iconOf(entry, palette)}
            <View style={{ flex: 1 }}>
              <Text
                style={[
                  styles.title,
                  { color: palette.css(entry.key === 'hide' ? 'danger' : 'text') },
                ]}
              >
                {entry.title}
              </Text>
              {entry.subtitle ? (
                <Text style={[styles.subtitle, { color: palette.css('textMuted') }]}>
                  {entry.subtitle}
                </Text>
              ) : null}
            </View>
          </Pressable>
        ))}
      </View>
    </BottomSheetFrame>
  );
}

/**
 * The row has a minimum height and not a fixed one, so it can grow with larger text or a subtitle.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 8, paddingBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: MIN_TOUCH_TARGET + 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
  },
  title: { fontSize: 14.5, fontWeight: '500' },
  subtitle: { fontSize: 12, marginTop: 2 },
});

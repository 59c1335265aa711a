/*
 * Shows a provider's models in a bottom sheet and answers with the id of the tapped one, or null
 * on dismissal. The opening function hands the list two callbacks that both end in the slot's
 * `close`, which carries the answer back to the awaiting caller. The list holds no selection of
 * its own: the marked row follows from the id passed in at opening, and a tap reports its choice
 * at once, with no confirming step.
 */
import Check from 'lucide-react-native/icons/check';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { ModelOption } from '../models/bridge_models';
import { AgentBrandLogo } from './agent_brand_logo';
import { providerAccentColor, providerShortLabel } from './session_row_tile';
import { BottomSheetFrame, SheetSlot } from './sheet_slot';
import { MIN_TOUCH_TARGET } from './touch_target';

/** The new-session sheet's own list of a provider's models; answers a model id or null. */
export function showCreateSessionModelList(
  options: { providerId: string; models: readonly ModelOption[]; selectedModelId: string },
  slot: SheetSlot = SheetSlot.instance,
): Promise<string | null> {
  // Picking the model that is already selected also answers with its id, so null means only that
  // the list was dismissed, not that the choice is unchanged.
  return slot.open<string>((close) => (
    <ModelList {...options} onPick={(id) => close(id)} onDismiss={() => close(null)} />
  ));
}

function ModelList({
  providerId,
  models,
  selectedModelId,
  onPick,
  onDismiss,
}: {
  providerId: string;
  /**
   * Order matters: the first entry gets the "Default" badge, whichever model is selected, so the
   * provider's default has to come first. An empty array leaves just the header.
   */
  models: readonly ModelOption[];
  selectedModelId: string;
  onPick: (id: string) => void;
  onDismiss: () => void;
}) {
  const palette = usePalette();
  // One accent colour ties the selected row together: border at 0.7 opacity, fill at 0.12, and the
  // check mark at full strength.
  const accent = providerAccentColor(providerId, palette);
  const label = providerShortLabel(providerId);
  return (
    <BottomSheetFrame onDismiss={onDismiss} maxHeightRatio={0.65} testID="create-model-list">
      <View style={styles.header}>
        <AgentBrandLogo providerId={providerId} size={24} />
        <Text accessibilityRole="header" style={[styles.title, { color: palette.css('text') }]}>
          {S.t(`选择 ${label} 模型`, `Select ${label} Model`)}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {models.map((m, i) => {
          // Compared by id, not by name. If `selectedModelId` matches no entry, no row is marked.
          const selected = m.id === selectedModelId;
          // The key joins position and id, so entries with the same id stay distinct: two models
          // "a" become "0:a" and "1:a". A model with an empty name shows its id instead.
          return (
            <Pressable
              key={`${i}:${m.id}`}
              testID="create-model-option"
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => onPick(m.id)}
              style={[
                styles.row,
                {
                  borderColor: cssColor(selected ? withOpacity(accent, 0.7) : palette.border),
                  backgroundColor: selected ? cssColor(withOpacity(accent, 0.12)) : 'transparent',
                },
              ]}
            >
              <Text
                numberOfLines={1}
                style={[
                  styles.name,
                  { color: palette.css('text'), fontWeight: selected ? '700' : '500' },
                ]}
              >
                {m.name || m.id}
              </Text>
              {i === 0 ? (
                <View style={[styles.badge, { backgroundColor: palette.css('surfaceAlt') }]}>
                  <Text style={[styles.badgeText, { color: palette.css('textMuted') }]}>
                    {S.t('默认', 'Default')}
                  </Text>
                </View>
              ) : null}
              <View style={{ flex: 1 }} />
              {selected ? <Check size={18} color={cssColor(accent)} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </BottomSheetFrame>
  );
}

/**
 * `flexShrink` on the name makes a long one give way and be cut to its single line, leaving room
 * for the badge and check mark. With a short name, the empty flexible view in the row takes the
 * spare width and keeps the check mark at the right edge.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 18,
    paddingBottom: 10,
  },
  title: { fontSize: 15.5, fontWeight: '700' },
  list: { paddingHorizontal: 14, paddingBottom: 8, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_TARGET,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    gap: 8,
  },
  name: { fontSize: 14, flexShrink: 1 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 10.5, fontWeight: '600' },
});

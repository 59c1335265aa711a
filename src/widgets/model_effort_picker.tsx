import Brain from 'lucide-react-native/icons/brain';
import Check from 'lucide-react-native/icons/check';
import Cpu from 'lucide-react-native/icons/cpu';
import type { LucideIcon } from 'lucide-react-native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { ModelOption } from '../models/bridge_models';
import { BottomSheetFrame, SheetSlot } from './sheet_slot';
import { MIN_TOUCH_TARGET } from './touch_target';

type EffortTexts = readonly [label: [string, string], about: [string, string]];

const EFFORT_TEXTS: ReadonlyMap<string, EffortTexts> = new Map(
  Object.entries({
    off: [
      ['关闭', 'Off'],
      ['关闭深度思考，直出结果延迟最低', 'No reasoning chain, lowest latency'],
    ],
    low: [
      ['低', 'Low'],
      ['响应最快，适合简单问答与小改动', 'Fastest replies for quick Q&A and small edits'],
    ],
    medium: [
      ['中', 'Medium'],
      ['速度与推理深度均衡，适合日常开发', 'Balanced speed and reasoning for daily coding'],
    ],
    high: [
      ['高', 'High'],
      ['更深层推理，适合复杂功能与多文件重构', 'Deeper reasoning for complex multi-file changes'],
    ],
    xhigh: [
      ['极高', 'XHigh'],
      [
        '极高深度推理，适合疑难排查与架构设计',
        'Deepest analysis for tough debugging & architecture',
      ],
    ],
    max: [
      ['极限', 'Max'],
      ['最高算力档位，耗时较长', 'Maximum reasoning budget, slower response'],
    ],
  } satisfies Record<string, EffortTexts>),
);
const DEFAULT_EFFORT: EffortTexts = [
  ['默认', 'Default'],
  ['使用智能体默认推理策略', 'Use agent default reasoning level'],
];

function effortTexts(level: string) {
  const key = level.toLowerCase();
  return EFFORT_TEXTS.get(key === 'none' ? 'off' : key) ?? DEFAULT_EFFORT;
}

/** The short name of a reasoning level in the current language ("Default" for unknown ones). */
export function effortShortLabel(level: string): string {
  return S.t(...effortTexts(level)[0]);
}

/** One line on what a reasoning level is for, in the current language. */
export function effortDescription(level: string): string {
  return S.t(...effortTexts(level)[1]);
}

/** The subtitle of a model row: its efforts when it has some, else its id. */
export function modelPickerSubtitle(model: ModelOption): string {
  if (model.reasoningLevels.length === 0) return model.id;
  const levels = model.reasoningLevels.map(effortShortLabel).join(' / ');
  return S.isEn ? `Effort: ${levels}` : `支持推理：${levels}`;
}

/** Shows the model list of a provider; answers the chosen model's id, or null when dismissed. */
export function showModelPickerSheet(
  options: { models: readonly ModelOption[]; providerId: string; selectedModelId: string },
  slot: SheetSlot = SheetSlot.instance,
): Promise<string | null> {
  return slot.open<string>((close) => (
    <PickerSheet
      testID="model-picker-sheet"
      icon={Cpu}
      title={S.t('选择模型', 'Select Model')}
      note={options.providerId}
      onDismiss={() => close(null)}
      rows={options.models.map((m) => ({
        key: m.id,
        title: m.name,
        subtitle: modelPickerSubtitle(m),
        selected: m.id === options.selectedModelId,
        onTap: () => close(m.id),
      }))}
    />
  ));
}

/** Shows the reasoning levels; answers the chosen level as listed, or null when dismissed. */
export function showEffortPickerSheet(
  options: { levels: readonly string[]; selectedLevel: string },
  slot: SheetSlot = SheetSlot.instance,
): Promise<string | null> {
  return slot.open<string>((close) => (
    <PickerSheet
      testID="effort-picker-sheet"
      icon={Brain}
      title={S.t('推理强度', 'Reasoning Effort')}
      onDismiss={() => close(null)}
      rows={options.levels.map((level) => ({
        key: level,
        title: effortShortLabel(level),
        subtitle: effortDescription(level),
        selected: level === options.selectedLevel,
        onTap: () => close(level),
      }))}
    />
  ));
}

interface PickerRow {
  key: string;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}

function PickerSheet({
  icon: Icon,
  title,
  note,
  rows,
  onDismiss,
  testID,
}: {
  icon: LucideIcon;
  title: string;
  note?: string;
  rows: readonly PickerRow[];
  onDismiss: () => void;
  testID: string;
}) {
  const palette = usePalette();
  return (
    <BottomSheetFrame onDismiss={onDismiss} testID={testID} maxHeightRatio={0.7}>
      <View style={styles.header}>
        <Icon size={18} color={palette.css('primary')} />
        <Text accessibilityRole="header" style={[styles.title, { color: palette.css('text') }]}>
          {title}
        </Text>
        {note ? (
          <Text numberOfLines={1} style={[styles.note, { color: palette.css('textMuted') }]}>
            {note}
          </Text>
        ) : null}
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {rows.map(({ key, ...row }, i) => (
          <PickerOptionTile key={`${i}:${key}`} {...row} />
        ))}
      </ScrollView>
    </BottomSheetFrame>
  );
}

/** One row of both pickers; a selected row is tinted, outlined, bold and checked. */
export function PickerOptionTile({ title, subtitle, selected, onTap }: Omit<PickerRow, 'key'>) {
  const palette = usePalette();
  const primary = palette.primary;
  return (
    <Pressable
      testID="picker-option"
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onTap}
      style={[
        styles.tile,
        {
          borderColor: cssColor(selected ? withOpacity(primary, 0.6) : palette.border),
          backgroundColor: selected ? cssColor(withOpacity(primary, 0.1)) : 'transparent',
        },
      ]}
    >
      <View style={{ flex: 1 }}>
        <Text
          numberOfLines={1}
          style={[
            styles.tileTitle,
            { color: palette.css('text'), fontWeight: selected ? '700' : '500' },
          ]}
        >
          {title}
        </Text>
        <Text numberOfLines={2} style={[styles.tileSub, { color: palette.css('textMuted') }]}>
          {subtitle}
        </Text>
      </View>
      {selected ? <Check testID="picker-option-check" size={18} color={cssColor(primary)} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    paddingBottom: 8,
  },
  title: { fontSize: 15.5, fontWeight: '700' },
  note: { fontSize: 12, flexShrink: 1 },
  list: { paddingHorizontal: 14, paddingBottom: 6, gap: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_TARGET + 8,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 10,
  },
  tileTitle: { fontSize: 14 },
  tileSub: { fontSize: 12, marginTop: 2 },
});

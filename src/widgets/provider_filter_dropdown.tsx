import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { cssColor, usePalette, withOpacity, type AppPalette, MONO_FONT } from '../app_theme';
import { S } from '../l10n/app_strings';
import { toneText } from '../theme_colors';
import { AgentBrandLogo } from './agent_brand_logo';
import { ProviderFilterOption } from './provider_filter_option';
import { providerAccentColor } from './session_row_tile';

export { ProviderFilterOption } from './provider_filter_option';

export interface ProviderFilterDropdownProps {
  /** The chosen provider id; null for all providers. */
  value: string | null;
  options: readonly ProviderFilterOption[];
  onChanged: (providerId: string | null) => void;
  height: number;
}

/** The option the field shows: the chosen one, else the first, else a stand-in for all. */
export function currentProviderOption(
  value: string | null,
  options: readonly ProviderFilterOption[],
): ProviderFilterOption {
  return (
    options.find((o) => o.id === value) ??
    options[0] ??
    new ProviderFilterOption({ id: null, label: S.t('全部应用', 'All Apps'), count: 0 })
  );
}

/** A field showing the provider filter; a tap opens a picker sheet of the options. */
export function ProviderFilterDropdown({
  value,
  options,
  onChanged,
  height,
}: ProviderFilterDropdownProps) {
  const palette = usePalette();
  const [open, setOpen] = useState(false);
  const current = currentProviderOption(value, options);
  const choose = (option: ProviderFilterOption) => {
    setOpen(false);
    onChanged(option.id);
  };
  return (
    <>
      <Pressable
        testID="provider-filter-field"
        accessibilityRole="button"
        onPress={() => setOpen(true)}
        style={[
          styles.field,
          {
            height,
            backgroundColor: cssColor(palette.surface),
            borderColor: cssColor(palette.border),
          },
        ]}
      >
        <AgentBrandLogo providerId={current.id} size={26} />
        <Text numberOfLines={1} style={[styles.label, { color: cssColor(palette.text) }]}>
          {current.label}
        </Text>
        {current.online ? <OnlinePill palette={palette} /> : null}
        {current.count > 0 ? (
          <View
            testID="provider-filter-count"
            style={[styles.countPill, { backgroundColor: cssColor(palette.surfaceAlt) }]}
          >
            <Text style={[styles.count, { color: cssColor(palette.textMuted) }]}>
              {current.count}
            </Text>
          </View>
        ) : null}
        <ChevronDown size={18} color={cssColor(palette.textMuted)} />
      </Pressable>
      <Portal>
        <Modal
          visible={open}
          onDismiss={() => setOpen(false)}
          testID="provider-filter-sheet"
          style={styles.wrapper}
          contentContainerStyle={[styles.sheet, { backgroundColor: cssColor(palette.surface) }]}
        >
          <View style={[styles.handle, { backgroundColor: cssColor(palette.border) }]} />
          <Text
            accessibilityRole="header"
            style={[styles.title, { color: cssColor(palette.text) }]}
          >
            {S.t('选择智能体应用', 'Select Agent App')}
          </Text>
          <ScrollView>
            {options.map((option, i) => {
              const selected = option === current;
              const accent =
                option.id === null ? palette.primary : providerAccentColor(option.id, palette);
              return (
                <Pressable
                  key={`${option.id ?? '__all__'}_${i}`}
                  testID={`provider-option-${option.id ?? '__all__'}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => choose(option)}
                  style={[
                    styles.row,
                    selected && {
                      backgroundColor: cssColor(withOpacity(accent, 0.1)),
                      borderColor: cssColor(withOpacity(accent, 0.45)),
                    },
                  ]}
                >
                  <AgentBrandLogo providerId={option.id} size={30} />
                  <Text
                    numberOfLines={1}
                    style={[
                      styles.rowLabel,
                      { color: cssColor(palette.text), fontWeight: selected ? '700' : '400' },
                    ]}
                  >
                    {option.label}
                  </Text>
                  {option.online ? <OnlinePill palette={palette} /> : null}
                  <Text style={[styles.count, { color: cssColor(palette.textMuted) }]}>
                    {option.count}
                  </Text>
                  <View style={styles.checkSlot}>
                    {selected ? <Check size={18} color={cssColor(accent)} /> : null}
                  </View>
                </Pressable>
              );
            })}
          </ScrollView>
        </Modal>
      </Portal>
    </>
  );
}

function OnlinePill({ palette }: { palette: AppPalette }) {
  return (
    <View
      style={[styles.onlinePill, { backgroundColor: cssColor(withOpacity(palette.success, 0.14)) }]}
    >
      <Text style={[styles.onlineText, { color: toneText(palette, 'success') }]}>
        {S.t('在线', 'Online')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    gap: 8,
  },
  label: { flex: 1, fontSize: 13.5, fontWeight: '600' },
  countPill: { borderRadius: 999, paddingHorizontal: 7, paddingVertical: 1 },
  count: { fontFamily: MONO_FONT, fontSize: 11.5 },
  wrapper: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 14,
    paddingBottom: 20,
    maxHeight: '75%',
  },
  handle: { alignSelf: 'center', width: 38, height: 4, borderRadius: 2, marginVertical: 10 },
  title: { fontSize: 15, fontWeight: '700', marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'transparent',
    marginBottom: 4,
  },
  rowLabel: { flex: 1, fontSize: 14 },
  checkSlot: { width: 18, alignItems: 'center' },
  onlinePill: { borderRadius: 999, paddingHorizontal: 6, paddingVertical: 1 },
  onlineText: { fontSize: 10.5, fontWeight: '600' },
});

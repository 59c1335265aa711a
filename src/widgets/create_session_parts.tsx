/*
 * Draws the provider grid and the project directory field of the new-session sheet, plus the
 * heading row that the sheet's blocks share. The parts keep no state of their own: what they show
 * is read from the CreateSessionSheetState passed in, and a tap or a keystroke calls one of its
 * methods. That method changes the state and notifies its listeners; the redraw must come from a
 * parent that listens, since nothing here subscribes.
 */
import Check from 'lucide-react-native/icons/check';
import CircleX from 'lucide-react-native/icons/circle-x';
import Folder from 'lucide-react-native/icons/folder';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { cssColor, withOpacity, type AppPalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { AgentProviderInfo } from '../models/bridge_models';
import { AgentBrandLogo } from './agent_brand_logo';
import { createSessionStyles as styles, readableAccent } from './create_session_styles';
import type { CreateSessionSheetState } from './create_session_state';
import { providerAccentColor, providerShortLabel } from './session_row_tile';
import { hitSlopFor } from './touch_target';

/**
 * A heading row with the title on the left and an optional muted note on the right. An undefined
 * note and an empty one are treated alike: no note element is drawn.
 */
export function Section({
  title,
  note,
  palette,
}: {
  title: string;
  note?: string;
  palette: AppPalette;
}) {
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: palette.css('text') }]}>{title}</Text>
      {note ? (
        <Text style={[styles.small, { color: palette.css('textMuted') }]}>{note}</Text>
      ) : null}
    </View>
  );
}

/**
 * Lays out the tiles of state.gridProviders, which holds the available providers, or all of them
 * when none is available. Tiles therefore come out either all enabled or all disabled.
 */
export function ProviderGrid({
  state,
  palette,
}: {
  state: CreateSessionSheetState;
  palette: AppPalette;
}) {
  const tiles = state.gridProviders;
  // From four tiles on the grid switches to low, wide tiles, two to a row; below that the tall
  // tiles share a single row. Five tiles give rows of 2, 2 and 1, while three tiles give perRow =
  // 3 and one row. With no tiles the loop pushes nothing and the grid stays empty.
  const wide = tiles.length >= 4;
  const rows: AgentProviderInfo[][] = [];
  const perRow = wide ? 2 : Math.max(1, tiles.length);
  for (let i = 0; i < tiles.length; i += perRow) rows.push(tiles.slice(i, i + perRow));
  return (
    <View style={{ gap: 8 }}>
      {rows.map((row, r) => (
        <View key={r} style={styles.gridRow}>
          {row.map((p, i) => (
            <ProviderTile
              key={`${i}:${p.id}`}
              provider={p}
              state={state}
              palette={palette}
              wide={wide}
            />
          ))}
          {/* An odd last tile keeps half the width. */}
          {wide && row.length === 1 ? <View style={{ flex: 1 }} /> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * One provider button. An unavailable provider is dimmed and does not react to taps;
 * selectProvider also refuses such an id, so the rule does not rest on the view alone.
 */
function ProviderTile(props: {
  provider: AgentProviderInfo;
  state: CreateSessionSheetState;
  palette: AppPalette;
  wide: boolean;
}): ReactNode {
  const { provider, state, palette, wide } = props;
  // When no provider is available the state still selects the first of the list, so a dimmed tile
  // can carry the border and the check mark.
  const selected = provider.id === state.selectedId;
  const accent = providerAccentColor(provider.id, palette);
  const label = providerShortLabel(provider.id);
  return (
    <Pressable
      testID="create-provider-tile"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: !provider.available }}
      disabled={!provider.available}
      onPress={() => state.selectProvider(provider.id)}
      style={[
        wide ? styles.tileWide : styles.tileTall,
        {
          opacity: provider.available ? 1 : 0.45,
          borderWidth: selected ? 2 : 1,
          borderColor: cssColor(selected ? accent : palette.border),
          backgroundColor: selected
            ? cssColor(withOpacity(accent, 0.12))
            : palette.css('surfaceAlt'),
        },
      ]}
    >
      <AgentBrandLogo providerId={provider.id} size={wide ? 24 : 28} />
      <Text
        numberOfLines={1}
        style={[styles.tileLabel, { color: palette.css('text') }, wide && { flex: 1 }]}
      >
        {label}
      </Text>
      {selected ? (
        <View style={wide ? undefined : styles.tileCheck}>
          <Check size={15} color={cssColor(accent)} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Recent-project chips above a free text field. Both write through setWorkdir, so state.workdir is
 * the one source: a chip replaces the whole text of the field, and typing updates the chips'
 * highlight. The clear button shows only while the trimmed text is not empty, so a field holding
 * just spaces has none.
 */
export function DirectorySection({
  state,
  palette,
}: {
  state: CreateSessionSheetState;
  palette: AppPalette;
}) {
  const muted = palette.css('textMuted');
  const recent = state.recentProjects;
  return (
    <>
      <Section
        title={S.t('电脑项目目录', 'Project Directory')}
        note={recent.length > 0 ? S.t('点选常用项目', 'Tap a recent project') : undefined}
        palette={palette}
      />
      {recent.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.recentRow}
        >
          {recent.map((option, i) => {
            // Compared trimmed and without regard to case, so a path typed by hand lights its chip
            // too, and two options with the same path light up together. An empty field lights
            // none.
            const on = state.isRecentHighlighted(option);
            // The index in the key keeps the chips apart when two recent projects share a path.
            return (
              <Pressable
                key={`${i}:${option.path}`}
                testID="create-recent-chip"
                hitSlop={{ top: 6, bottom: 6 }}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                onPress={() => state.setWorkdir(option.path)}
                style={[
                  styles.recentChip,
                  {
                    borderColor: cssColor(on ? palette.primary : palette.border),
                    backgroundColor: on
                      ? cssColor(withOpacity(palette.primary, 0.12))
                      : 'transparent',
                  },
                ]}
              >
                <Folder size={13} color={cssColor(on ? palette.primary : palette.textMuted)} />
                <Text
                  numberOfLines={1}
                  style={[
                    styles.small,
                    {
                      color: cssColor(on ? readableAccent(palette.primary, palette) : palette.text),
                    },
                  ]}
                >
                  {option.label}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      <View
        style={[
          styles.field,
          { borderColor: palette.css('border'), backgroundColor: palette.css('surfaceAlt') },
        ]}
      >
        <Folder size={15} color={muted} />
        <TextInput
          testID="create-workdir"
          value={state.workdir}
          onChangeText={(t) => state.setWorkdir(t)}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder={S.t('例如 E:\\apps\\my-project', 'e.g. /home/user/my-project')}
          placeholderTextColor={muted}
          style={[styles.fieldText, styles.mono, { color: palette.css('text') }]}
        />
        {state.workdir.trim() !== '' ? (
          <Pressable
            testID="create-workdir-clear"
            accessibilityRole="button"
            accessibilityLabel={S.t('清除', 'Clear')}
            hitSlop={hitSlopFor(20)}
            onPress={() => state.setWorkdir('')}
          >
            <CircleX size={16} color={muted} />
          </Pressable>
        ) : null}
      </View>
    </>
  );
}

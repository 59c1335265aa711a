/*
 * Draws the controls above the workspace list and keeps no state of its own. Query, view and
 * provider filter are read from the state object, and every change goes back through its methods,
 * while the filter options and the two segment labels arrive ready-made in derived. Neither the
 * state nor the preferences are subscribed to here, so the parent has to render the toolbar again
 * when they change.
 */
import CircleX from 'lucide-react-native/icons/circle-x';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import Search from 'lucide-react-native/icons/search';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { DirectWorkspaceState, WorkspaceView } from '../screens/direct_workspace_state';
import type { WorkspaceDerived } from '../screens/workspace_view_model';
import { WorkspacePrefs } from '../services/workspace_prefs';
import { ProviderFilterDropdown } from './provider_filter_dropdown';
import { hitSlopFor, MIN_TOUCH_TARGET } from './touch_target';

/** Search, restore of hidden sessions, the provider filter and the Projects / Recent switch. */
export function WorkspaceToolbar({
  state,
  derived,
}: {
  state: DirectWorkspaceState;
  /**
   * Has to be worked out from the same state that is passed beside it, or labels and options would
   * not match the chosen view and filter.
   */
  derived: WorkspaceDerived;
}) {
  const palette = usePalette();
  const muted = palette.css('textMuted');
  // Read only to learn whether anything is hidden; the restoring itself goes through the state.
  const prefs = WorkspacePrefs.instance;
  // A plain function that returns elements, not a component. A component defined inside the render
  // would be a new type each time, and React would remount both segments on every redraw.
  const segment = (view: WorkspaceView, label: string) => {
    // Drives the fill, the text's colour and weight and the accessibility state together, so what
    // is seen and what is read aloud agree.
    const selected = state.view === view;
    return (
      <Pressable
        testID={`workspace-view-${view}`}
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        onPress={() => state.setView(view)}
        hitSlop={{ top: 6, bottom: 6 }}
        style={[styles.segment, selected && { backgroundColor: palette.css('surface') }]}
      >
        <Text
          style={{
            fontSize: 12.5,
            color: palette.css(selected ? 'text' : 'textMuted'),
            fontWeight: selected ? '600' : '400',
          }}
        >
          {label}
        </Text>
      </Pressable>
    );
  };
  // The clear button appears for any query that is not empty, one of blanks included, as nothing
  // is trimmed here. The restore button exists only while at least one session is hidden; without
  // it the search box stretches over the freed width.
  return (
    <View style={styles.toolbar}>
      <View style={styles.row}>
        <View
          style={[
            styles.search,
            { backgroundColor: palette.css('surfaceAlt'), borderColor: palette.css('border') },
          ]}
        >
          <Search size={16} color={muted} />
          <TextInput
            testID="workspace-search"
            value={state.query}
            onChangeText={(text) => state.setQuery(text)}
            placeholder={S.t('搜索项目、对话或智能体...', 'Search projects, chats or agents...')}
            placeholderTextColor={muted}
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.input, { color: palette.css('text') }]}
          />
          {state.query !== '' ? (
            <Pressable
              testID="workspace-search-clear"
              accessibilityRole="button"
              accessibilityLabel={S.t('清除搜索', 'Clear search')}
              hitSlop={hitSlopFor(20)}
              onPress={() => state.setQuery('')}
            >
              <CircleX size={16} color={muted} />
            </Pressable>
          ) : null}
        </View>
        {prefs.hiddenSessions.size > 0 ? (
          <Pressable
            testID="workspace-restore-hidden"
            accessibilityRole="button"
            accessibilityLabel={S.t('恢复隐藏的会话', 'Restore hidden sessions')}
            onPress={() => void state.restoreHidden()}
            hitSlop={2}
            style={[styles.restore, { borderColor: palette.css('border') }]}
          >
            <RotateCcw size={17} color={muted} />
          </Pressable>
        ) : null}
      </View>
      <ProviderFilterDropdown
        value={state.providerFilter}
        options={derived.options}
        height={44}
        onChanged={(id) => state.setProviderFilter(id)}
      />
      <View
        style={[styles.switch, { backgroundColor: cssColor(withOpacity(palette.surfaceAlt, 1)) }]}
      >
        {segment('projects', derived.projectsLabel)}
        {segment('recent', derived.recentLabel)}
      </View>
    </View>
  );
}

/**
 * The restore button is 4 short of MIN_TOUCH_TARGET in both directions, and its hitSlop of 2 on
 * each side makes up the difference; change one and the other has to follow. The search box has
 * the same figure as its minimum height, so the two line up. In the switch, a height of 36 less 3
 * of padding at top and bottom leaves segments 30 tall, and their radius of 7 is the outer 10 less
 * that padding, which keeps the corners parallel.
 */
const styles = StyleSheet.create({
  toolbar: { gap: 8, paddingTop: 4, paddingBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: MIN_TOUCH_TARGET - 4,
  },
  input: { flex: 1, fontSize: 14, paddingVertical: 10 },
  restore: {
    width: MIN_TOUCH_TARGET - 4,
    height: MIN_TOUCH_TARGET - 4,
    borderWidth: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  switch: { flexDirection: 'row', height: 36, padding: 3, borderRadius: 10 },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 7 },
});

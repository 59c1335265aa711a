import Search from 'lucide-react-native/icons/search';
import SquarePen from 'lucide-react-native/icons/square-pen';
import { useReducer, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { hitSlopFor } from './touch_target';
import { cssColor, usePalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { AgentSession } from '../models/bridge_models';
import { SessionStreamManager } from '../services/session_stream_manager';
import { WorkspacePrefs } from '../services/workspace_prefs';
import { ProviderFilterDropdown } from './provider_filter_dropdown';
import { SessionRowTile } from './session_row_tile';
import { SessionSwitcherState } from './session_switcher_state';
import { useNotifier } from './use_notifier';

export interface SessionSwitcherDrawerProps {
  currentSession: AgentSession;
  sessions: readonly AgentSession[];
  onSelect: (session: AgentSession) => void;
  /** No new-session button without it. */
  onCreate?: () => void;
  /** Closes the drawer; called before either callback above. */
  onClose?: () => void;
  /** The sessions streaming on this phone; the stream manager's own set when not given. */
  streamingSessionIds?: ReadonlySet<string>;
}

/** The chat's side drawer: switch to another session, or start one in the current project. */
export function SessionSwitcherDrawer({
  currentSession,
  sessions,
  onSelect,
  onCreate,
  onClose,
  streamingSessionIds,
}: SessionSwitcherDrawerProps) {
  const palette = usePalette();
  const streams = SessionStreamManager.instance.streamingNotifier;
  useNotifier(streams);
  const running = streamingSessionIds ?? streams.value;
  const { width } = useWindowDimensions();
  useNotifier(WorkspacePrefs.instance);
  const [state] = useState(() => new SessionSwitcherState(currentSession));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const update = (change: (s: SessionSwitcherState) => void) => {
    change(state);
    rebuild();
  };

  const prefs = WorkspacePrefs.instance;
  const view = state.view(sessions, prefs);
  const muted = cssColor(palette.textMuted);
  const drawerWidth = Math.min(340, Math.max(260, width * 0.82));

  const segment = (label: string, active: boolean, onPress: () => void, testID: string) => (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.segment, active && { backgroundColor: cssColor(palette.surface) }]}
    >
      <Text
        style={{
          fontSize: 12.5,
          color: cssColor(active ? palette.text : palette.textMuted),
          fontWeight: active ? '600' : '400',
        }}
      >
        {label}
      </Text>
    </Pressable>
  );

  return (
    <SafeAreaView
      testID="session-switcher-drawer"
      style={{ width: drawerWidth, flex: 1, backgroundColor: cssColor(palette.bg) }}
    >
      <View style={styles.header}>
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, { color: cssColor(palette.text) }]}
        >
          {state.currentProjectOnly
            ? currentSession.projectName
            : S.t('全部最近会话', 'All Recent Sessions')}
        </Text>
        {onCreate ? (
          <Pressable
            testID="switcher-new-session"
            accessibilityRole="button"
            accessibilityLabel={S.t('在此项目新建对话', 'New Session in Project')}
            hitSlop={hitSlopFor(20)}
            onPress={() => {
              onClose?.();
              onCreate();
            }}
          >
            <SquarePen size={20} color={cssColor(palette.primary)} />
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.segments, { backgroundColor: cssColor(palette.surfaceAlt) }]}>
        {segment(
          S.t('当前项目', 'Current Project'),
          state.currentProjectOnly,
          () => update((s) => (s.currentProjectOnly = true)),
          'switcher-tab-current',
        )}
        {segment(
          S.t(`全部 (${view.allCount})`, `All (${view.allCount})`),
          !state.currentProjectOnly,
          () => update((s) => (s.currentProjectOnly = false)),
          'switcher-tab-all',
        )}
      </View>
      <View
        style={[
          styles.search,
          { backgroundColor: cssColor(palette.surface), borderColor: cssColor(palette.border) },
        ]}
      >
        <Search size={16} color={muted} />
        <TextInput
          testID="switcher-search"
          value={state.query}
          onChangeText={(text) => update((s) => (s.query = text))}
          placeholder={S.t('搜索会话...', 'Search sessions...')}
          placeholderTextColor={muted}
          style={[styles.searchInput, { color: cssColor(palette.text) }]}
        />
      </View>
      <View style={styles.dropdown}>
        <ProviderFilterDropdown
          height={38}
          value={state.providerFilter}
          options={view.options}
          onChanged={(id) => update((s) => (s.providerFilter = id))}
        />
      </View>
      <View style={[styles.divider, { backgroundColor: cssColor(palette.border) }]} />
      {view.shown.length === 0 ? (
        <View style={styles.empty}>
          <Text style={{ color: muted, fontSize: 13 }}>
            {S.t('无匹配会话', 'No matching sessions')}
          </Text>
        </View>
      ) : (
        <FlatList
          testID="switcher-list"
          data={view.shown}
          keyExtractor={(s) => s.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <SessionRowTile
              session={item}
              compact
              isRunning={running.has(item.id)}
              isCurrent={item.id === currentSession.id}
              showProject={!state.currentProjectOnly}
              showProvider={state.providerFilter === null}
              onTap={() => {
                // The chat ignores a switch to the session already open.
                onClose?.();
                onSelect(item);
              }}
            />
          )}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 10,
    gap: 10,
  },
  title: { flex: 1, fontSize: 17, fontWeight: '700' },
  segments: { flexDirection: 'row', marginHorizontal: 12, borderRadius: 10, padding: 3 },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 7, borderRadius: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 10,
    paddingHorizontal: 10,
    borderRadius: 10,
    borderWidth: 1,
    height: 38,
    gap: 6,
  },
  searchInput: { flex: 1, fontSize: 13.5, paddingVertical: 0 },
  dropdown: { marginHorizontal: 12, marginTop: 10 },
  divider: { height: StyleSheet.hairlineWidth, marginTop: 12 },
  list: { padding: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

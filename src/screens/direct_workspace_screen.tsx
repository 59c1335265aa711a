/*
 * Draws the workspace page of one host and ties its state object to React. The screen component
 * creates the state once, opens it after mounting, closes it on unmounting and hands later device
 * props to it. The view component subscribes to the state and to several shared notifiers, and on
 * each render derives the list rows, the status line and the enabled buttons afresh. Taps go back
 * to the state's methods, whose notifications cause the next render. Scroll offsets sit in a
 * module-level map, so they outlast the component.
 */
import Activity from 'lucide-react-native/icons/activity';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import SquarePen from 'lucide-react-native/icons/square-pen';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';

import { AppNavigator } from '../app_navigator';
import { usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { RemoteDevice } from '../models/remote_device';
import { AppPreferences } from '../services/app_preferences';
import { BridgeEventBus } from '../services/bridge_event_bus';
import { DockAlertCenter } from '../services/dock_alert_center';
import { SessionStreamManager } from '../services/session_stream_manager';
import { WorkspacePrefs } from '../services/workspace_prefs';
import { BarAction } from '../widgets/bar_action';
import { showCreateSessionSheet } from '../widgets/create_session_sheet';
import { useNotifier } from '../widgets/use_notifier';
import { showWorkspaceActionSheet } from '../widgets/workspace_action_sheet';
import { BridgeDiagnosticsScreen } from './bridge_diagnostics_screen';
import { DirectWorkspaceState, type WorkspaceDeps } from './direct_workspace_state';
import { openChatPage } from './open_chat_page';
import { workspaceListItems, type WorkspaceListItem } from './workspace_list_items';
import { WorkspaceListRow, type WorkspaceRowContext } from './workspace_list_row';
import { deriveWorkspace, workspaceStatus } from './workspace_view_model';

/**
 * Only the navigation and sheet functions are supplied. The optional collaborators are left out,
 * so the state falls back to the shared service instances and builds its own bridge client.
 */
const APP_DEPS: WorkspaceDeps = {
  openChat: openChatPage,
  createSheet: (props) => showCreateSessionSheet(props),
  chooseAction: (entries) => showWorkspaceActionSheet(entries),
};

// Where each host's list was scrolled to, for the next time its workspace shows.
const scrollOffsets = new Map<string, number>();

export interface DirectWorkspaceScreenProps {
  device: RemoteDevice;
  /**
   * When true the page sits inside another layout: no back button, no status bar height, a title
   * indented by 18, and 108 instead of 28 of padding under the list.
   */
  embedded: boolean;
}

/** The workspace of one direct-bridge host: its sessions by project or by recency. */
export function DirectWorkspaceScreen({ device, embedded }: DirectWorkspaceScreenProps) {
  // The initializer runs on the first render only, so the constructor sees just the first props. A
  // later device arrives through the second effect; a later embedded value is not picked up.
  const [state] = useState(() => new DirectWorkspaceState(device, embedded, APP_DEPS));
  // Effects run in order, so open comes before setDevice on mounting. That first setDevice call
  // gets the very object the constructor got and returns at once.
  useEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);
  useEffect(() => state.setDevice(device), [state, device]);
  return <DirectWorkspaceView state={state} />;
}

/** The page drawn from a state object. */
export function DirectWorkspaceView({ state }: { state: DirectWorkspaceState }) {
  useNotifier(state);
  useNotifier(AppStrings.instance);
  useNotifier(WorkspacePrefs.instance);
  useNotifier(DockAlertCenter.instance);
  // Read after the state's own subscriptions and subscribed to separately, so a session that
  // starts or stops streaming redraws the rows and the running count without a refresh from the
  // bridge.
  const streams = SessionStreamManager.instance.streamingNotifier;
  useNotifier(streams);
  const streaming = streams.value;
  const palette = usePalette();
  const prefs = WorkspacePrefs.instance;
  const derived = deriveWorkspace({
    sessions: state.sessions,
    health: state.health,
    providerFilter: state.providerFilter,
    query: state.query,
    recentExpanded: state.recentExpanded,
    streaming,
    prefs,
  });
  const items = workspaceListItems(derived, state.view, state.loading, state.providerFilter);
  // A new object on each render. Passed as extraData, it makes the list redraw its rows even when
  // the items themselves compare equal.
  const ctx: WorkspaceRowContext = { state, derived, streaming };
  const status = workspaceStatus(state.loading, state.health, derived.runningCount);
  const listId = `workspace_list_${state.device.id}`;
  // Memoized by list id so that ordinary renders keep passing the same offset object. Reading the
  // map on every render would hand the list a moved offset while the user scrolls. A host left at
  // 480 opens at 480 again; a host not yet in the map starts at 0.
  const initialOffset = useMemo(() => ({ x: 0, y: scrollOffsets.get(listId) ?? 0 }), [listId]);
  // Kept apart from state.loading so that the pull spinner answers only the pull gesture, not the
  // toolbar button or a silent refresh.
  const [pulling, setPulling] = useState(false);
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  // The bar button fades a disabled icon itself, to about a third of this.
  const disabled = muted;
  const ok = derived.ok;

  const pull = async () => {
    setPulling(true);
    try {
      // The finally block below takes the spinner away whether the refresh completes or throws.
      await state.refresh();
    } finally {
      setPulling(false);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]} testID="direct-workspace">
      <Appbar.Header
        style={{ backgroundColor: palette.css('bg') }}
        elevated={false}
        statusBarHeight={state.embedded ? 0 : undefined}
      >
        {!state.embedded ? (
          <Appbar.BackAction onPress={() => AppNavigator.instance.pop()} color={text} />
        ) : null}
        <View style={[styles.titleBox, state.embedded && { marginLeft: 18 }]}>
          <Text numberOfLines={1} style={[styles.title, { color: text }]}>
            {state.device.name}
          </Text>
          <View style={styles.statusRow}>
            <View
              testID={`workspace-status-${status.tone}`}
              style={[styles.statusDot, { backgroundColor: palette.css(status.tone) }]}
            />
            <Text
              testID="workspace-status"
              numberOfLines={1}
              style={[styles.status, { color: muted }]}
            >
              {status.text}
            </Text>
          </View>
        </View>
        <BarAction
          icon={Activity}
          label={S.t('主机诊断日志', 'Bridge Diagnostics')}
          color={ok ? text : disabled}
          disabled={!ok}
          onPress={() => {
            AppPreferences.instance.hapticLight();
            // The client is read at the tap and captured, so the pushed page keeps talking to this
            // host even if the state later drops its client for another device.
            const client = state.client;
            AppNavigator.instance.push(() => (
              <BridgeDiagnosticsScreen
                client={client}
                isHubConnected={() => BridgeEventBus.instance.connected}
                onBack={() => AppNavigator.instance.pop()}
              />
            ));
          }}
          testID="workspace-diagnostics"
        />
        <BarAction
          icon={SquarePen}
          label={S.t('新建会话', 'New Session')}
          color={ok ? text : disabled}
          disabled={!ok}
          onPress={() => void state.createSession()}
          testID="workspace-new-session"
        />
        <BarAction
          icon={RefreshCw}
          label={S.t('刷新', 'Refresh')}
          color={state.loading ? disabled : text}
          disabled={state.loading}
          onPress={() => void state.refresh()}
          testID="workspace-refresh"
        />
      </Appbar.Header>
      <FlatList<WorkspaceListItem>
        testID={listId}
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <WorkspaceListRow item={item} ctx={ctx} />}
        extraData={ctx}
        contentOffset={initialOffset}
        onScroll={(e) => scrollOffsets.set(listId, e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={100}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.list, { paddingBottom: state.embedded ? 108 : 28 }]}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
        initialNumToRender={14}
        windowSize={9}
      />
      <Snackbar
        visible={state.message !== null}
        onDismiss={() => state.dismissMessage()}
        // The state takes the message away after its time.
        duration={Number.POSITIVE_INFINITY}
        testID="workspace-message"
      >
        {state.message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBox: { flex: 1, justifyContent: 'center' },
  title: { fontSize: 16.5, fontWeight: '700' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  statusDot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  status: { fontSize: 11.5, flexShrink: 1 },
  list: { paddingHorizontal: 6, paddingTop: 4 },
});

/*
 * Draws the tab of saved hosts and connects its state object to the real services. `HomeScreen`
 * builds that object once from default actions plus overrides and disposes it on unmount;
 * `HomeView` only draws it and passes taps back to its methods. Redraws come from three notifiers:
 * the language strings, the state and the device repository. The body is picked in a fixed order:
 * spinner until the repository has loaded, then the official panel, then either the empty view or
 * the list of bridge hosts.
 */
import Cloud from 'lucide-react-native/icons/cloud';
import Plus from 'lucide-react-native/icons/plus';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '../app_navigator';
import { usePalette, type AppPalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { RemoteDevice } from '../models/remote_device';
import { platform } from '../platform/platform';
import type { ValueNotifier } from '../services/change_notifier';
import type { DeviceRepository } from '../services/device_repository';
import { DirectBridgeClient } from '../services/direct_bridge_client';
import { DockAlertCenter } from '../services/dock_alert_center';
import { OfficialConnector } from '../services/official_connector';
import type { RelayRepository } from '../services/relay_repository';
import { showAddDeviceSheet } from '../widgets/add_device_sheet';
import { BarAction } from '../widgets/bar_action';
import { DeviceCard } from '../widgets/device_card';
import { showEditDeviceDialog } from '../widgets/edit_device_dialog';
import { EmptyDeviceView } from '../widgets/empty_device_view';
import { ABOVE_DOCK } from '../widgets/floating_dock_bar';
import { HostSectionTabs } from '../widgets/home_header_widgets';
import { HostSaveBanner } from '../widgets/host_save_banner';
import { MessageBar } from '../widgets/message_bar';
import { OfficialRemotePanel } from '../widgets/official_remote_panel';
import { HostSaveTexts } from './host_save';
import { useNotifier } from '../widgets/use_notifier';
import {
  _HomeScreenState,
  HOME_MESSAGE_MS,
  HomeTexts,
  OFFICIAL,
  type HomeScreenDeps,
} from './home_screen_state';
import { DirectWorkspaceScreen } from './direct_workspace_screen';
import { RelayManageScreen } from './relay_manage_screen';
import { ScannerScreen } from './scanner_screen';

export { _HomeScreenState } from './home_screen_state';

/** Room below the lists for the floating dock. */
export const DOCK_ROOM = 108;

/**
 * `sectionNotifier` works both ways: picking a tab here writes to it, and a value set elsewhere
 * switches the section shown.
 */
export interface HomeScreenProps {
  deviceRepository: DeviceRepository;
  relayRepository: RelayRepository;
  sectionNotifier: ValueNotifier<number>;
  /**
   * Replaces single default actions by key; those left out keep their defaults.
   */
  deps?: Partial<HomeScreenDeps>;
}

/**
 * Builds the real actions behind the state object, which itself knows nothing of pages, sheets or
 * the clipboard. The palette comes as a getter because these closures outlive the render that made
 * them.
 */
function defaultDeps(
  palette: () => AppPalette,
  deviceRepository: DeviceRepository,
  relayRepository: RelayRepository,
): HomeScreenDeps {
  return {
    // Makes a new client for each check. A throw may pass through, since the probe pass catches it
    // and counts the host as offline.
    checkHealth: (host) => new DirectBridgeClient(host).checkHealth(),
    dock: DockAlertCenter.instance,
    copyText: (text) => platform().clipboard.setText(text),
    // Reads the surface colour at the moment of opening, so a theme change since the first render
    // is respected.
    openOfficial: (url) => OfficialConnector.open({ surface: palette().css('surface') }, url),
    // The page returns no value, hence `never`; the await is there to finish only when the page is
    // done.
    openWorkspace: async (host) => {
      await AppNavigator.instance.pushForResult<never>(() => (
        <DirectWorkspaceScreen device={host} embedded={false} />
      ));
    },
    // The scanner's `onResult` is the navigator's `finish`, so the scanned text becomes the result
    // of this promise.
    openScanner: () =>
      AppNavigator.instance.pushForResult<string>((finish) => <ScannerScreen onResult={finish} />),
    openAddSheet: (initialLink) => showAddDeviceSheet({ initialLink }),
    editDevice: (host) => showEditDeviceDialog(host),
    openRelays: () =>
      AppNavigator.instance.push(() => (
        <RelayManageScreen
          relayRepository={relayRepository}
          deviceRepository={deviceRepository}
          onBack={() => AppNavigator.instance.pop()}
        />
      )),
  };
}

/** The Hosts tab: every saved host by section, with health, actions and the ways to add one. */
export function HomeScreen({
  deviceRepository,
  relayRepository,
  sectionNotifier,
  deps,
}: HomeScreenProps) {
  const palette = usePalette();
  const paletteRef = useRef(palette);
  // Updated on each render, so the getter given to `defaultDeps` reads the current palette
  // although the state is built only once.
  paletteRef.current = palette;
  // The initialiser function matters: the constructor adds listeners and starts a probe pass,
  // which must not happen on each render. Props that change later do not rebuild the state.
  const [state] = useState(
    () =>
      new _HomeScreenState(deviceRepository, sectionNotifier, {
        ...defaultDeps(() => paletteRef.current, deviceRepository, relayRepository),
        ...deps,
      }),
  );
  // Detaches the state from the repository and section notifier, which can outlive this screen.
  useEffect(() => () => state.dispose(), [state]);
  return <HomeView state={state} />;
}

/** The tab drawn from its state object. */
export function HomeView({ state }: { state: _HomeScreenState }) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  // Needed beside the state's own notifications: on a repository change the state only starts new
  // probes, so a rename or a pin would otherwise not redraw at once.
  useNotifier(state.deviceRepository);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const text = palette.css('text');
  const bridges = state.bridges;
  const officials = state.officials;
  // Health has three cases: no result gives null for both `online` and `latencyMs`, which keeps an
  // unprobed host apart from one whose check answered with `ok` false.
  const card = (host: RemoteDevice) => {
    const health = state.healthOf(host);
    return (
      <DeviceCard
        device={host}
        onOpen={() => void state._connect(host)}
        onTogglePin={() => void state.togglePin(host)}
        onEdit={() => void state._editDevice(host)}
        onCopy={() => void state._copyLink(host)}
        onDelete={() => void state.remove(host)}
        online={health ? health.ok : null}
        latencyMs={health ? health.latency : null}
      />
    );
  };
  const refresh = () => {
    setRefreshing(true);
    // The pass waits for every host it probes, so the spinner stays until the slowest one has
    // answered or failed. Probes the state starts by itself do not show it.
    void state._probeAllDevices().finally(() => setRefreshing(false));
  };
  let body;
  // Tested first, because an unloaded repository could otherwise pass for one with no hosts and
  // show the empty view.
  if (!state.deviceRepository.loaded) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.css('primary')} />
      </View>
    );
  } else if (state.section === OFFICIAL) {
    // The panel receives the list even when it is empty; the empty view below serves bridge hosts
    // only.
    body = (
      <OfficialRemotePanel
        devices={officials}
        onOpenUrl={(url) => void state._openOfficial(url)}
        onScan={() => void state._openScanner()}
        onPaste={() => void state._openAddSheet()}
        onOpen={(host) => void state._connect(host)}
        onTogglePin={(host) => void state.togglePin(host)}
        onEdit={(host) => void state._editDevice(host)}
        onCopy={(host) => void state._copyLink(host)}
        onDelete={(host) => void state.remove(host)}
        bottomRoom={DOCK_ROOM}
      />
    );
  } else if (bridges.length === 0) {
    // The two ways differ after saving: a scanned host is connected to at once, while one from the
    // add sheet is only saved and its section shown.
    body = (
      <EmptyDeviceView
        onScan={() => void state._openScanner()}
        onPaste={() => void state._openAddSheet()}
      />
    );
  } else {
    // Keys are host ids, so a card stays with its host when the order changes. The bottom padding
    // lets the last card scroll clear of the floating dock.
    body = (
      <FlatList
        testID="device-list"
        data={bridges}
        keyExtractor={(host) => host.id}
        renderItem={({ item }) => card(item)}
        contentContainerStyle={[styles.list, { paddingBottom: DOCK_ROOM }]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[palette.css('primary')]}
            tintColor={palette.css('primary')}
          />
        }
      />
    );
  }
  return (
    <View testID="home-screen" style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        <Appbar.Content title="Harbolin" color={text} />
        <BarAction
          icon={Cloud}
          label={HomeTexts.relays()}
          color={text}
          onPress={() => state.openRelays()}
          testID="home-relays"
        />
        <BarAction
          icon={Plus}
          label={HomeTexts.addHost()}
          color={text}
          onPress={() => void state._openAddSheet()}
          testID="home-add"
        />
      </Appbar.Header>
      {state.deviceRepository.loaded && (
        <View style={styles.tabs}>
          <HostSectionTabs
            current={state.section}
            selfHostedCount={bridges.length}
            officialCount={officials.length}
            onSelect={(section) => state._setSection(section)}
          />
        </View>
      )}
      <HostSaveBanner saver={state.hostSave} style={styles.saveFailure} />
      <View style={styles.flex}>{body}</View>
      <MessageBar
        message={state.message}
        durationMs={HOME_MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
        action={
          state.message?.saveAgain
            ? {
                label: HostSaveTexts.saveAgain(),
                // Offered only for messages flagged `saveAgain`. The state dismisses the message
                // itself once the write succeeds, and a refused write shows it again.
                onPress: () => void state.saveAgain(),
                testID: 'home-save-again',
              }
            : undefined
        }
        wrapperStyle={{ bottom: insets.bottom + ABOVE_DOCK }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabs: { paddingHorizontal: 16, paddingBottom: 8 },
  saveFailure: { marginHorizontal: 16, marginBottom: 8 },
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
});

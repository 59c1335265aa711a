/*
 * Draws the app's root page. A shell state object is built once with the app's real collaborators,
 * and the view renders four stacked tab layers, the dock, the failed-save banner and a message bar
 * from it. The outer component owns that state's lifetime, while the inner one only reads it and
 * redraws when the state, the repositories, the strings or the dock alerts notify. Taps go back
 * through the state's methods, whose notifications bring about the next draw. Icons, labels and
 * badges are matched by position, so their order must agree with the tab constants.
 */
import type { LucideIcon } from 'lucide-react-native';
import MessagesSquare from 'lucide-react-native/icons/messages-square';
import Server from 'lucide-react-native/icons/server';
import Settings from 'lucide-react-native/icons/settings';
import SquareTerminal from 'lucide-react-native/icons/square-terminal';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '../app_navigator';
import { usePalette, type AppPalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { AppPreferences } from '../services/app_preferences';
import { AppUpdater } from '../services/app_updater';
import type { DeviceRepository } from '../services/device_repository';
import { DirectBridgeClient } from '../services/direct_bridge_client';
import { DockAlertCenter } from '../services/dock_alert_center';
import { NativeBridge } from '../services/native_bridge';
import { OfficialConnector } from '../services/official_connector';
import type { RelayRepository } from '../services/relay_repository';
import { SessionStreamManager } from '../services/session_stream_manager';
import { SessionWatchService } from '../services/session_watch_service';
import { showAddDeviceSheet } from '../widgets/add_device_sheet';
import { ABOVE_DOCK, FloatingDockBar, type DockTabItem } from '../widgets/floating_dock_bar';
import { HostSaveBanner } from '../widgets/host_save_banner';
import { useNotifier } from '../widgets/use_notifier';
import { HomeScreen } from './home_screen';
import {
  _MainShellScreenState,
  HOSTS_TAB,
  MESSAGE_MS,
  SESSIONS_TAB,
  SETTINGS_TAB,
  ShellTexts,
  TERMINAL_TAB,
  type MainShellDeps,
} from './main_shell_state';
import { openChatPage } from './open_chat_page';
import { ScannerScreen } from './scanner_screen';
import { SessionsHubScreen } from './sessions_hub_screen';
import { SettingsScreen } from './settings_screen';
import { TerminalHubScreen } from './terminal_hub_screen';

export { _MainShellScreenState } from './main_shell_state';

export interface MainShellScreenProps {
  deviceRepository: DeviceRepository;
  relayRepository: RelayRepository;
  /** Replaces some of the app's own collaborators (tests). */
  deps?: Partial<MainShellDeps>;
}

/**
 * Takes a function instead of a palette because the result is kept for the shell's whole life,
 * while the palette can change; `openOfficial` reads the colour at the moment it opens.
 */
function defaultDeps(palette: () => AppPalette): MainShellDeps {
  return {
    startTab: () => AppPreferences.instance.startTab,
    watch: SessionWatchService.instance,
    dock: DockAlertCenter.instance,
    pendingSession: NativeBridge.pendingSessionIdNotifier,
    clearPendingSession: () => NativeBridge.clearPendingSessionId(),
    initDeepLinkListener: () => NativeBridge.initDeepLinkListener(),
    // Read at each call, so a tapped notification is compared with the session open at that time,
    // not at startup.
    openSessionId: () => SessionStreamManager.instance.activeSessionId,
    clientFor: (host) => new DirectBridgeClient(host),
    // A tapped notification supplies only the chat's data, so the remaining page arguments are
    // filled in here: no initial reasoning effort, and callbacks that do nothing because the shell
    // state keeps no session list of its own to update.
    openChat: (chat) =>
      openChatPage({
        ...chat,
        initialReasoningEffort: '',
        onSessionCreated: () => undefined,
        onSessionReplaced: () => undefined,
      }),
    openScanner: () =>
      AppNavigator.instance.pushForResult<string>((finish) => <ScannerScreen onResult={finish} />),
    openAddSheet: (initialLink) => showAddDeviceSheet({ initialLink }),
    openOfficial: (url) => OfficialConnector.open({ surface: palette().css('surface') }, url),
    findCachedUpdate: () => AppUpdater.findCachedUpdate(),
    loadGhProxy: () => AppUpdater.loadGhProxy(),
    checkLatest: (options) => AppUpdater.checkLatest(options),
  };
}

/**
 * Indexed by tab number, like the labels below and the badges from `dockItems`. A new tab needs an
 * entry at the same position in all three.
 */
const TAB_ICONS: readonly LucideIcon[] = [MessagesSquare, Server, SquareTerminal, Settings];
/**
 * Holds functions, not strings: they are called during the draw, so a language change shows at the
 * next one.
 */
const TAB_LABELS = [
  ShellTexts.sessions,
  ShellTexts.hosts,
  ShellTexts.terminal,
  ShellTexts.settings,
];

/** The application root's home: four tabs kept alive once built, and the floating dock. */
export function MainShellScreen({ deviceRepository, relayRepository, deps }: MainShellScreenProps) {
  const palette = usePalette();
  const paletteRef = useRef(palette);
  // Refreshed on every render, so the closure given to `defaultDeps` on the first render still
  // reaches the current palette.
  paletteRef.current = palette;
  // The initializer form matters: the constructor attaches listeners and starts a timer, so it
  // must not run on each render. Props that change later are therefore ignored. `deps` is spread
  // last to win over the defaults, and a key passed explicitly as undefined would also replace its
  // default.
  const [state] = useState(
    () =>
      new _MainShellScreenState(deviceRepository, relayRepository, {
        ...defaultDeps(() => paletteRef.current),
        ...deps,
      }),
  );
  // The state object stays the same between renders, so this cleanup runs when the page unmounts.
  useEffect(() => () => state.dispose(), [state]);
  return <MainShellView state={state} />;
}

/** The shell drawn from its state object. */
export function MainShellView({ state }: { state: _MainShellScreenState }) {
  // Labels and badges are computed while drawing and stored nowhere, so these subscriptions are
  // what keep them current.
  useNotifier(AppStrings.instance);
  useNotifier(state);
  useNotifier(state.deviceRepository);
  useNotifier(state.relayRepository);
  useNotifier(DockAlertCenter.instance);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const badges = state.dockItems();
  const items: DockTabItem[] = badges.map((badge, i) => ({
    ...badge,
    label: TAB_LABELS[i](),
    icon: TAB_ICONS[i],
    activeIcon: TAB_ICONS[i],
  }));
  // An unvisited tab is an empty hidden layer; a visited one stays mounted and is merely hidden,
  // so its component state survives. Starting on Sessions the set is {0}; choosing Settings makes
  // it {0, 3}, and going back hides layer 3 without unmounting it.
  const tab = (index: number, build: () => ReactNode) => (
    <View
      key={index}
      testID={`shell-tab-${index}`}
      style={[StyleSheet.absoluteFill, { display: state.currentTab === index ? 'flex' : 'none' }]}
    >
      {state.builtTabs.has(index) ? build() : null}
    </View>
  );
  // Sibling order is paint order: the dock, banner and message bar come after the full-size tab
  // layers so that they lie on top. Keying the message bar by serial remounts it for each new
  // message, so repeating the same text starts its display time afresh.
  return (
    <View testID="main-shell" style={{ flex: 1, backgroundColor: palette.css('bg') }}>
      {tab(SESSIONS_TAB, () => (
        <SessionsHubScreen
          deviceRepository={state.deviceRepository}
          onScan={() => void state._openScanner()}
        />
      ))}
      {tab(HOSTS_TAB, () => (
        <HomeScreen
          deviceRepository={state.deviceRepository}
          relayRepository={state.relayRepository}
          sectionNotifier={state.hostSectionNotifier}
        />
      ))}
      {tab(TERMINAL_TAB, () => (
        <TerminalHubScreen deviceRepository={state.deviceRepository} embedded />
      ))}
      {tab(SETTINGS_TAB, () => (
        <SettingsScreen
          deviceRepository={state.deviceRepository}
          relayRepository={state.relayRepository}
          embedded
        />
      ))}
      <FloatingDockBar
        currentIndex={state.currentTab}
        items={items}
        onSelect={(index) => state._selectTab(index)}
        onScan={() => void state._openScanner()}
      />
      {/* Above the dock on every tab: the scan entry may have left from any of them. */}
      <HostSaveBanner
        saver={state.hostSave}
        style={[
          styles.saveFailure,
          {
            bottom: insets.bottom + ABOVE_DOCK,
            left: insets.left + 16,
            right: insets.right + 16,
          },
        ]}
      />
      <Snackbar
        visible={state.message !== null}
        key={state.message?.serial}
        duration={MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
      >
        {state.message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  saveFailure: { position: 'absolute' },
});

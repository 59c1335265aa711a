/*
 * Draws the terminal hub: a card of bridge hosts from the device repository and a card of SSH
 * hosts from their own repository. The screen creates one state object and hands it callbacks for
 * the edit dialog and for opening either kind of terminal; rows and buttons then call that state.
 * Changes in the repositories, the language or the state redraw the page. Outcomes return as a
 * message with a serial, and one flagged for saving again keeps the snackbar open until the user
 * answers it.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Pencil from 'lucide-react-native/icons/pencil';
import Plus from 'lucide-react-native/icons/plus';
import Server from 'lucide-react-native/icons/server';
import SquarePlus from 'lucide-react-native/icons/square-plus';
import TerminalSquare from 'lucide-react-native/icons/square-terminal';
import Trash2 from 'lucide-react-native/icons/trash-2';
import type { LucideIcon } from 'lucide-react-native';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppButton as Button } from '../widgets/app_button';

import { AppNavigator } from '../app_navigator';
import { MONO_FONT, usePalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { DeviceRepository } from '../services/device_repository';
import { SshHostRepository } from '../services/ssh_host_repository';
import { BarAction } from '../widgets/bar_action';
import { ABOVE_DOCK } from '../widgets/floating_dock_bar';
import { showSshHostEditDialog, useSshHostEditDialog } from '../widgets/ssh_host_edit_dialog';
import { MIN_TOUCH_TARGET } from '../widgets/touch_target';
import { IconAction } from '../widgets/icon_action';
import { useNotifier } from '../widgets/use_notifier';
import {
  TerminalHubTexts,
  _TerminalHubScreenState,
  bridgeTerminalHosts,
  sshHostSubtitle,
} from './terminal_hub_state';
import { SaveFailureTexts } from './save_failure';
import { TerminalSessionScreen } from './terminal_session_screen';

/**
 * Display time of an ordinary message in milliseconds; one that offers to save again has no time
 * limit.
 */
const MESSAGE_MS = 4000;

export interface TerminalHubScreenProps {
  deviceRepository: DeviceRepository;
  /** As the shell's tab: no back button, and room below the list for the dock. */
  embedded: boolean;
  repository?: SshHostRepository;
}

export function TerminalHubScreen({
  deviceRepository,
  embedded,
  repository = SshHostRepository.instance,
}: TerminalHubScreenProps) {
  // Gives both the context the dialog is opened with and the element rendered after the list. The
  // two belong together, so keep `editor.element` in the tree when moving things around.
  const editor = useSshHostEditDialog();
  // Created on the first render only. A different `repository` passed later would reach the list
  // and the effect below, but not this state, so callers should keep the same one while the screen
  // is mounted.
  const [state] = useState(
    () =>
      new _TerminalHubScreenState(repository, {
        editSsh: (profile) => showSshHostEditDialog(editor.context, profile),
        openBridge: (client, title) => TerminalSessionScreen.bridge(client, title),
        openSsh: (profile) => TerminalSessionScreen.ssh(profile),
      }),
  );
  // Asks for the stored SSH hosts after mounting, and again only if the repository object changes.
  // The page doesn't wait: it draws the hosts held so far, and the subscription below brings in
  // later changes.
  useEffect(() => {
    void repository.ensureLoaded();
  }, [repository]);
  // The lists and the message are read straight from these objects during render, so the
  // subscriptions are what make a change visible. An object read here without one would show old
  // data until something else redraws the page.
  useNotifier(AppStrings.instance);
  useNotifier(deviceRepository);
  useNotifier(repository);
  useNotifier(state);
  const palette = usePalette();
  const t = TerminalHubTexts;
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  // Serial of the message last closed, with -1 for none. While it is -1, a message with serial 3
  // is visible; closing it stores 3 and hides the bar, and a message with serial 4 then shows. The
  // test is for a different serial, not a higher one.
  const [shown, setShown] = useState(-1);
  const hosts = bridgeTerminalHosts(deviceRepository.devices);
  const sshHosts = repository.hosts;
  // False as well when there is no message, since undefined is not true. It switches the bar's
  // duration, action button and close icon together, so an endless bar always comes with a way to
  // close it.
  const saveAgain = state.message?.saveAgain === true;
  // Used for the snackbar's position only; the list has fixed bottom padding.
  const insets = useSafeAreaInsets();

  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]} testID="terminal-hub">
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {!embedded && (
          <Appbar.BackAction onPress={() => AppNavigator.instance.pop()} color={text} />
        )}
        <Appbar.Content title={t.title()} color={text} />
        <BarAction
          icon={SquarePlus}
          label={t.addSsh()}
          color={text}
          onPress={() => void state.addOrEditSsh()}
          testID="terminal-hub-add"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: embedded ? 108 : 24 }]}>
        <SectionLabel>{t.bridgeSection()}</SectionLabel>
        <Card>
          {hosts.length === 0 ? (
            <Text style={[styles.empty, { color: muted }]}>{t.noBridge()}</Text>
          ) : (
            hosts.map((device, i) => (
              <Fragment key={device.id}>
                {i > 0 && <Divider />}
                <HostRow
                  icon={TerminalSquare}
                  tint={palette.css('secondary')}
                  title={device.name}
                  subtitle={t.bridgeSubtitle()}
                  onPress={() => state.openBridgeTerminal(device)}
                  testID={`terminal-hub-bridge-${device.id}`}
                  trailing={<ChevronRight size={18} color={muted} />}
                />
              </Fragment>
            ))
          )}
        </Card>
        <View style={styles.sshHeader}>
          <SectionLabel>{t.sshSection()}</SectionLabel>
          <Button
            compact
            icon={({ size, color }) => <Plus size={size} color={color} />}
            onPress={() => void state.addOrEditSsh()}
            contentStyle={{ minHeight: MIN_TOUCH_TARGET }}
            testID="terminal-hub-add-ssh"
          >
            {t.add()}
          </Button>
        </View>
        <Card>
          {sshHosts.length === 0 ? (
            <Text style={[styles.empty, { color: muted }]}>{t.noSsh()}</Text>
          ) : (
            sshHosts.map((profile, i) => (
              <Fragment key={profile.id}>
                {i > 0 && <Divider />}
                <HostRow
                  icon={Server}
                  tint={palette.css('primary')}
                  title={profile.name}
                  subtitle={sshHostSubtitle(profile)}
                  mono
                  onPress={() => state.openSshTerminal(profile)}
                  testID={`terminal-hub-ssh-${profile.id}`}
                  trailing={
                    <>
                      <IconAction
                        icon={Pencil}
                        label={t.edit()}
                        color={muted}
                        onPress={() => void state.addOrEditSsh(profile)}
                      />
                      <IconAction
                        icon={Trash2}
                        label={t.delete()}
                        color={palette.css('danger')}
                        onPress={() => void state.deleteSsh(profile)}
                      />
                    </>
                  }
                />
              </Fragment>
            ))
          )}
        </Card>
      </ScrollView>
      {editor.element}
      <Snackbar
        visible={state.message !== null && state.message.serial !== shown}
        onDismiss={() => setShown(state.message?.serial ?? -1)}
        // A refused answer waits for "Save again" until the user closes the bar.
        duration={saveAgain ? Number.POSITIVE_INFINITY : MESSAGE_MS}
        action={
          saveAgain
            ? {
                label: SaveFailureTexts.saveAgain(),
                // Paper calls `onDismiss` after an action press, so this message counts as closed
                // at once. If the new attempt is refused as well, that message needs a new serial
                // to be seen.
                onPress: () => void state.saveAgain(),
                testID: 'terminal-hub-save-again',
              }
            : undefined
        }
        onIconPress={
          saveAgain
            ? () => {
                // Closing with the icon gives up the unsaved answer, unlike a timed dismissal,
                // which only hides an ordinary message.
                state.discardUnsaved();
                // Paper's close icon runs this handler and not `onDismiss`, so the bar has to be
                // marked as closed here. The serial is read after the discard and falls back to -1
                // if no message is left.
                setShown(state.message?.serial ?? -1);
              }
            : undefined
        }
        iconAccessibilityLabel={t.close()}
        // As the shell's tab, above the floating dock.
        wrapperStyle={{ bottom: insets.bottom + (embedded ? ABOVE_DOCK : 0) }}
      >
        {state.message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

function SectionLabel({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.section, { color: palette.css('textMuted') }]}>{children}</Text>;
}

/**
 * Rows reach the card's edges, and `overflow: 'hidden'` in its style cuts them off at the rounded
 * corners.
 */
function Card({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      {children}
    </View>
  );
}

/**
 * Both lists put this before each row but the first, so three hosts get two lines. Its left margin
 * of 52 starts the line under the row's text: 16 of row padding, 22 of icon and 14 of gap. Change
 * one of these and the margin has to follow.
 */
function Divider() {
  const palette = usePalette();
  return <View style={[styles.divider, { backgroundColor: palette.css('border') }]} />;
}

/**
 * One row for both kinds of host. The whole row is pressable and `trailing` sits inside it; a
 * press on a button there goes to that button and not to the row, because React Native gives a
 * touch to the innermost responder.
 */
function HostRow({
  icon: Icon,
  tint,
  title,
  subtitle,
  mono = false,
  onPress,
  trailing,
  testID,
}: {
  icon: LucideIcon;
  /**
   * Colours the icon alone; title and subtitle take theirs from the palette.
   */
  tint: string;
  title: string;
  subtitle: string;
  /**
   * Sets the subtitle in the monospaced font and also allows it a second line.
   */
  mono?: boolean;
  onPress: () => void;
  /**
   * A plain chevron for bridge hosts, and the edit and delete buttons for SSH hosts.
   */
  trailing: ReactNode;
  testID: string;
}) {
  const palette = usePalette();
  return (
    <Pressable
      onPress={onPress}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    >
      <Icon size={22} color={tint} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: palette.css('text') }]} numberOfLines={1}>
          {title}
        </Text>
        <Text
          style={[
            styles.rowSubtitle,
            { color: palette.css('textMuted') },
            mono && { fontFamily: MONO_FONT },
          ]}
          // An address beside two row actions may need a second line; the login kind ends it.
          numberOfLines={mono ? 2 : 1}
        >
          {subtitle}
        </Text>
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * In a row, `rowText` takes the width left over by the icon and the trailing part, so a long name
 * is cut short and doesn't push the buttons out. The row has a minimum height, not a fixed one, so
 * that a two-line subtitle can make it taller.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 8 },
  section: {
    fontSize: 11.5,
    fontWeight: '600',
    letterSpacing: 0.4,
    marginLeft: 4,
    marginBottom: 8,
    marginTop: 4,
  },
  sshHeader: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 52 },
  empty: { padding: 16, fontSize: 13.5, lineHeight: 19 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 64,
  },
  rowText: { flex: 1, paddingVertical: 10 },
  rowTitle: { fontSize: 15, fontWeight: '600' },
  rowSubtitle: { fontSize: 12.5, marginTop: 2 },
  rowAction: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/*
 * Draws one terminal page and passes the user's taps and typing to a _TerminalSessionScreenState,
 * which holds the output lines, the run and the connection. The view creates that object once per
 * mount, starts it in an effect and disposes it on unmount. The object notifies, the view redraws
 * from its fields, and two callbacks let it scroll the list and rewrite the command field. Whether
 * a client was passed decides the mode: with one the page is a bridge terminal, without one it is
 * SSH and connects through the shell opener.
 */
import RotateCw from 'lucide-react-native/icons/rotate-cw';
import SendHorizontal from 'lucide-react-native/icons/send-horizontal';
import Square from 'lucide-react-native/icons/square';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInput as TextInputRef,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppNavigator } from '../app_navigator';
import { CODE_TEXT, MONO_FONT, cssColor, withOpacity } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { SshHostProfile } from '../models/ssh_host';
import { filledButtonColors } from '../theme_colors';
import { ApprovalBanner } from '../widgets/approval_banner';
import { BarAction } from '../widgets/bar_action';
import { MIN_TOUCH_TARGET } from '../widgets/touch_target';
import { useNotifier } from '../widgets/use_notifier';
import { openSshShell } from './terminal_ssh_shell';
import {
  TerminalTexts,
  _TerminalSessionScreenState,
  type ShellOpener,
  type TerminalClient,
  type _TermLine,
  type _TermLineKind,
} from './terminal_session_state';

/**
 * Colours here are numbers with the opaque ff byte in front, not CSS strings, so they go through
 * cssColor before they reach a style.
 */
const PAGE = 0xff0b0d11;
const BAR = 0xff12141a;
/**
 * Typed as a full Record, so a new line kind does not compile until it has a colour here.
 */
const KIND_COLOURS: Record<_TermLineKind, number> = {
  prompt: 0xff38bdf8,
  stdout: 0xffe4e4e7,
  stderr: 0xfffca5a5,
  status: 0xff86efac,
};
const DANGER = 0xffef4444;

/**
 * Client and profile are both optional, but client wins: when both are given, the profile and the
 * shell opener are not used.
 */
export interface TerminalSessionScreenProps {
  title: string;
  /** Bridge mode: the host's client. */
  client?: TerminalClient;
  /**
   * Used with a client; an SSH page starts with an empty directory whatever is passed here.
   */
  initialCwd?: string;
  /** SSH mode: the saved server. */
  profile?: SshHostProfile;
  /** How SSH shells are opened; our own client by default. */
  openShell?: ShellOpener;
  /**
   * Without it the bar shows no back arrow.
   */
  onBack?: () => void;
}

/** The two ways a terminal is opened, as pushed pages. */
export const TerminalSessionScreen = Object.assign(TerminalSessionView, {
  // The pushed page closes over these arguments, so a caller gives everything up front; initialCwd
  // may stay empty, and then the page sends an empty directory with its commands until the host
  // reports one.
  bridge(client: TerminalClient, title: string, initialCwd = ''): void {
    AppNavigator.instance.push(() => (
      <TerminalSessionView
        title={title}
        client={client}
        initialCwd={initialCwd}
        onBack={() => AppNavigator.instance.pop()}
      />
    ));
  },
  // Leaves openShell out, so the page falls back to openSshShell, and takes its title from the
  // saved server's name.
  ssh(profile: SshHostProfile): void {
    AppNavigator.instance.push(() => (
      <TerminalSessionView
        title={profile.name}
        profile={profile}
        onBack={() => AppNavigator.instance.pop()}
      />
    ));
  },
});

/**
 * Must stay a function declaration: Object.assign above uses it while the module loads, which
 * works because declarations are hoisted. It also means bridge and ssh are attached to this very
 * component.
 */
function TerminalSessionView({
  title,
  client,
  initialCwd = '',
  profile,
  openShell = openSshShell,
  onBack,
}: TerminalSessionScreenProps) {
  const list = useRef<FlatList<_TermLine>>(null);
  const input = useRef<TextInputRef>(null);
  const [field, setField] = useState('');
  // The initializer runs on the first render alone, so the session outlives redraws, and later
  // changes of client, profile or title props do not reach it. To show another host, mount a new
  // page. The conditionals hand over one mode's arguments: with a client, profile and opener
  // become null; without one, the directory becomes empty.
  const [state] = useState(
    () =>
      new _TerminalSessionScreenState(
        title,
        client ?? null,
        client ? initialCwd : '',
        client ? null : (profile ?? null),
        client ? null : openShell,
        {
          // The lines just appended are not laid out yet when this is called, so the jump waits
          // for the next frame; by then the list may be gone, hence the optional call.
          scrollToEnd: () =>
            requestAnimationFrame(() => list.current?.scrollToEnd({ animated: false })),
          // Lets the session rewrite the input, to empty it after a send or to fill in a recalled
          // command.
          setField: (text) => setField(text),
        },
      ),
  );
  // The session does nothing until start, which prints the bridge greeting or opens the SSH
  // connection. Leaving the page ends the run or the shell through dispose.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Labels are functions evaluated during render, so a redraw is enough to show them in the
  // current language.
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const t = TerminalTexts;
  const white = '#ffffff';
  // Means a running command in bridge mode, but a connection being opened in SSH mode; it turns
  // the send button into a stop button.
  const busy = state._busy;

  // The command chips pass their text to _runCommand, so a half-typed command stays in the field.
  // Labels serve as React key and test id too and must therefore differ from one another.
  const chips: [string, () => void][] = [
    ['Ctrl+C', () => state._interrupt()],
    ['↑', () => state._historyNav(-1)],
    ['↓', () => state._historyNav(1)],
    ['git status', () => state._runCommand('git status')],
    ['ls', () => state._runCommand('ls')],
    ['pwd', () => state._runCommand('pwd')],
    ['Clear', () => state.clear()],
  ];

  return (
    <View style={[styles.page, { backgroundColor: cssColor(PAGE) }]} testID="terminal-screen">
      <Appbar.Header style={{ backgroundColor: cssColor(BAR) }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={white} />}
        <Appbar.Content
          title={
            <View>
              <Text style={styles.title} numberOfLines={1}>
                {title}
              </Text>
              <Text style={styles.subtitle} numberOfLines={1} testID="terminal-subtitle">
                {state.subtitle}
              </Text>
            </View>
          }
        />
        {!state._isBridge && (
          <BarAction
            icon={RotateCw}
            label={t.reconnect()}
            color={state.connected ? '#22c55e' : '#f59e0b'}
            disabled={state.connecting}
            onPress={() => void state._connectSsh()}
            testID="terminal-reconnect"
          />
        )}
        <BarAction
          icon={Trash2}
          label={t.clear()}
          color={white}
          onPress={() => state.clear()}
          testID="terminal-clear"
        />
      </Appbar.Header>
      {state._isBridge && <ApprovalBanner />}
      <FlatList
        ref={list}
        style={styles.output}
        contentContainerStyle={styles.outputContent}
        data={state.lines}
        keyExtractor={(_line, index) => String(index)}
        testID="terminal-output"
        renderItem={({ item }) => (
          <Text
            selectable
            style={[
              styles.block,
              {
                color: cssColor(KIND_COLOURS[item.kind]),
                fontWeight: item.kind === 'prompt' ? '600' : '400',
                marginBottom: item.kind === 'prompt' ? 2 : 1,
              },
            ]}
          >
            {item.text}
          </Text>
        )}
      />
      {/* A chip works on the first tap while the keyboard is up, and the keyboard stays. */}
      <ScrollView
        horizontal
        keyboardShouldPersistTaps="handled"
        style={styles.chips}
        contentContainerStyle={styles.chipsContent}
      >
        {chips.map(([label, action]) => {
          // The Ctrl+C chip alone turns red, and just while the session is busy; the others keep
          // their look.
          const danger = label === 'Ctrl+C' && busy;
          return (
            <Pressable
              key={label}
              onPress={action}
              accessibilityRole="button"
              accessibilityLabel={label}
              hitSlop={{ top: 9, bottom: 9 }}
              style={[
                styles.chip,
                danger && {
                  borderColor: cssColor(DANGER),
                  backgroundColor: cssColor(withOpacity(DANGER, 0.12)),
                },
              ]}
              testID={`terminal-key-${label}`}
            >
              <Text style={[styles.chipText, danger && { color: '#fca5a5' }]}>{label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.commandRow}>
        <TextInput
          ref={input}
          style={styles.field}
          value={field}
          onChangeText={(text) => {
            // The text is kept twice: the React state drives the input, while the session's copy
            // is what _runCommand reads. Without the second call, Enter would send outdated text.
            setField(text);
            state.setFieldText(text);
          }}
          placeholder={t.hint()}
          placeholderTextColor="#8b8f99"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => state._runCommand()}
          accessibilityLabel={t.hint()}
          testID="terminal-input"
        />
        <Pressable
          onPress={() => (busy ? state._interrupt() : state._runCommand())}
          accessibilityRole="button"
          accessibilityLabel={busy ? t.interrupt() : t.send()}
          style={[
            styles.send,
            { backgroundColor: filledButtonColors(busy ? 'danger' : 'primary').buttonColor },
          ]}
          testID="terminal-send"
        >
          {busy ? (
            <Square size={18} color={white} fill={white} />
          ) : (
            <SendHorizontal size={20} color={white} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other. A chip is 30 high and its hitSlop adds 9 above and below, which
 * gives a 48 high touch area. flexGrow 0 keeps the chip row from sharing the free height with the
 * output, and half of MIN_TOUCH_TARGET as radius makes the send button a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { color: '#ffffff', fontSize: 17, fontWeight: '600' },
  subtitle: { color: '#9ca3af', fontSize: 11.5, fontFamily: MONO_FONT },
  output: { flex: 1 },
  outputContent: { padding: 12 },
  block: { ...CODE_TEXT, fontSize: 12.5, lineHeight: 12.5 * 1.4 },
  chips: { flexGrow: 0 },
  chipsContent: { paddingHorizontal: 10, paddingVertical: 6, gap: 8 },
  chip: {
    height: 30,
    paddingHorizontal: 12,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: '#2a2e38',
    backgroundColor: '#161922',
    justifyContent: 'center',
  },
  chipText: { color: '#d4d4d8', fontFamily: MONO_FONT, fontSize: 12.5 },
  commandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    paddingBottom: 10,
  },
  field: {
    flex: 1,
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: 14,
    paddingHorizontal: 14,
    color: '#f4f4f5',
    backgroundColor: '#161922',
    borderWidth: 1,
    borderColor: '#2a2e38',
    ...CODE_TEXT,
    fontSize: 13.5,
  },
  send: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

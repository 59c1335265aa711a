/*
 * Opens an SSH shell for a saved server and asks the user about its host key when the known-host
 * store has a question. openSshShell builds the client and connects; during that, the store's
 * verifier may call askHostKey, which shows the dialog and waits for the answer. One abort signal
 * runs through both, so giving up closes the dialog as a cancel and the client as well. The
 * connected client itself is returned as the shell.
 */
import ShieldAlert from 'lucide-react-native/icons/shield-alert';
import { StyleSheet, Text } from 'react-native';
import { Dialog } from 'react-native-paper';
import { AppButton as Button } from '../widgets/app_button';

import { MONO_FONT, usePalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { SshHostProfile } from '../models/ssh_host';
import {
  SshKnownHostStore,
  type HostKeyDecision,
  type HostKeyQuestion,
} from '../ssh/known_host_store';
import { SshClient } from '../ssh/ssh_client';
import { SheetSlot } from '../widgets/sheet_slot';
import { MIN_BUTTON_WIDTH } from '../widgets/touch_target';
import type { ShellHandlers, TerminalShell } from './terminal_session_state';

/**
 * The texts differ for a first meeting and for a changed key, because the second may mean an
 * impersonated server and asks for more care.
 */
export const HostKeyTexts = {
  newTitle: () => S.t('首次连接此服务器', 'First connection to this server'),
  newText: (type: string) =>
    S.t(
      `请核对服务器的主机密钥（${type}）指纹，确认无误后再信任：`,
      `Check the server's host key (${type}) fingerprint before trusting it:`,
    ),
  changedTitle: () => S.t('主机密钥已改变', 'Host key changed'),
  changedText: () =>
    S.t(
      '服务器的主机密钥与上次记住的不同。可能是服务器重装，也可能有人在冒充它。只有确认密钥变更属实时才接受。',
      'The server presents a different host key than the one remembered. It may have been reinstalled, or someone may be impersonating it. Accept only if you know the key changed.',
    ),
  was: () => S.t('原指纹', 'Remembered'),
  now: () => S.t('新指纹', 'Presented'),
  trust: () => S.t('信任并记住', 'Trust'),
  acceptNew: () => S.t('接受新密钥', 'Accept new key'),
  cancel: () => S.t('取消', 'Cancel'),
};

function HostKeyDialog({
  question,
  answer,
}: {
  question: HostKeyQuestion;
  /**
   * Null stands for a dialog dismissed without a choice; askHostKey turns it into a cancel.
   */
  answer: (decision: HostKeyDecision | null) => void;
}) {
  const palette = usePalette();
  const t = HostKeyTexts;
  // A changed key gets the warning icon, the remembered fingerprint beside the presented one, and
  // a danger-coloured accept button. For a new key there is nothing to compare, so its fingerprint
  // stands alone.
  const changed = question.kind === 'changed';
  const text = { color: palette.css('text') };
  return (
    <Dialog visible onDismiss={() => answer(null)} testID="ssh-host-key-dialog">
      {changed && (
        <Dialog.Icon icon={() => <ShieldAlert size={28} color={palette.css('danger')} />} />
      )}
      <Dialog.Title>{changed ? t.changedTitle() : t.newTitle()}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text style={text}>{changed ? t.changedText() : t.newText(question.key.type)}</Text>
        {question.kind === 'changed' && (
          <Text style={[styles.fingerprint, { color: palette.css('textMuted') }]} selectable>
            {`${t.was()}: ${question.remembered.fingerprint}`}
          </Text>
        )}
        <Text style={[styles.fingerprint, text]} selectable testID="ssh-host-key-fingerprint">
          {changed ? `${t.now()}: ${question.key.fingerprint}` : question.key.fingerprint}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => answer('cancel')} style={{ minWidth: MIN_BUTTON_WIDTH }}>
          {t.cancel()}
        </Button>
        <Button
          mode="contained"
          buttonColor={changed ? palette.css('danger') : undefined}
          textColor={changed ? '#ffffff' : undefined}
          onPress={() => answer('trustAndRemember')}
          style={{ minWidth: MIN_BUTTON_WIDTH }}
          testID="ssh-host-key-trust"
        >
          {changed ? t.acceptNew() : t.trust()}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Asks the user about a host key; a dismissed dialog cancels, and so does an aborted `signal`. */
export async function askHostKey(
  question: HostKeyQuestion,
  signal?: AbortSignal,
): Promise<HostKeyDecision> {
  // An already aborted signal fires no further event, so without this check the dialog would open
  // and stay until the user answered.
  if (signal?.aborted) return 'cancel';
  let dismiss: (() => void) | null = null;
  // Looks up dismiss when the abort comes, since it stays null until the slot has called the
  // builder below.
  const onAbort = () => dismiss?.();
  signal?.addEventListener('abort', onAbort);
  try {
    const decision = await SheetSlot.instance.open<HostKeyDecision>((close) => {
      dismiss = () => close(null);
      return <HostKeyDialog question={question} answer={close} />;
    });
    return decision ?? 'cancel';
  } finally {
    // The signal can outlive this question, so the listener is taken off whatever the outcome.
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Opens a shell on a saved server with our own client: a private-key profile offers its key
 * (a blank one offers nothing), a password profile its password; the host key is checked
 * against the one remembered for this saved host.
 */
export async function openSshShell(
  profile: SshHostProfile,
  handlers: ShellHandlers,
  signal?: AbortSignal,
): Promise<TerminalShell> {
  // Trimming drops the blank space and line breaks around a pasted key; a key of spaces alone
  // becomes empty, and then neither key nor passphrase is offered. A password is passed on
  // untrimmed, since spaces may belong to it.
  const key = profile.authType === 'privateKey' ? profile.secret.trim() : '';
  // The host key is looked up by the profile's id, not its address. The terminal is a fixed 100
  // columns by 32 rows, whatever the size of the screen.
  const client = new SshClient({
    host: profile.host,
    port: profile.port,
    username: profile.username,
    password: profile.authType === 'password' ? profile.secret : undefined,
    privateKey: key !== '' ? key : undefined,
    passphrase: key !== '' && profile.passphrase !== '' ? profile.passphrase : undefined,
    verifyHostKey: SshKnownHostStore.instance.verifierFor(profile.id, (question) =>
      askHostKey(question, signal),
    ),
    terminal: { term: 'xterm-256color', cols: 100, rows: 32 },
    keepAliveIntervalMs: 10_000,
    onStdout: handlers.onStdout,
    onStderr: handlers.onStderr,
    // Called through the object, whereas the two output handlers above are passed on their own and
    // so must not depend on this.
    onClose: () => handlers.onClosed(),
  });
  // Given up: the attempt ends at once, with its socket.
  const giveUp = () => void client.close().catch(() => undefined);
  signal?.addEventListener('abort', giveUp);
  try {
    // Covers a signal aborted before the listener was added, for which no event would come;
    // throwing here takes the same clean-up path as a failed connect.
    if (signal?.aborted) throw new Error('SSH connection cancelled');
    await client.connect();
  } catch (error) {
    // A failing close is swallowed so that the caller sees the original error, whose message ends
    // up on the terminal.
    await client.close().catch(() => undefined);
    throw error;
  } finally {
    // From here on the caller owns the shell: a later abort no longer closes it, so the caller
    // must call close.
    signal?.removeEventListener('abort', giveUp);
  }
  // The client fits TerminalShell by its own write and close, so no wrapper is needed.
  return client;
}

const styles = StyleSheet.create({
  content: { gap: 10 },
  fingerprint: { fontFamily: MONO_FONT, fontSize: 12.5 },
});

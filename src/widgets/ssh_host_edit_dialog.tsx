import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, SegmentedButtons, TextInput } from 'react-native-paper';

import { AppButton as Button } from './app_button';
import { usePalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { SshAuthType, SshHostProfile } from '../models/ssh_host';
import { useNotifier } from './use_notifier';
import { inputLook } from './input_look';
import { SshHostEditState, SshHostEditTexts } from './ssh_host_edit_state';

export interface SshHostEditDialogProps {
  state: SshHostEditState;
  /** Called once: with the profile on Save, with null on Cancel, back or a tap outside. */
  onClose: (result: SshHostProfile | null) => void;
}

/** The editor itself; stores nothing, it only answers. */
export function SshHostEditDialog({ state, onClose }: SshHostEditDialogProps) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const palette = usePalette();
  const input = useMemo(() => inputLook(palette), [palette]);
  const t = SshHostEditTexts;
  const save = () => {
    const result = state.result();
    if (result) onClose(result);
  };
  const cancel = () => onClose(null);
  const eye = state.obscureSecret ? EyeOff : Eye;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={cancel}
        testID="ssh-host-edit-dialog"
        style={{ backgroundColor: palette.css('surface'), borderRadius: 20 }}
      >
        <Dialog.Title style={{ color: palette.css('text'), fontSize: 18, fontWeight: '700' }}>
          {state.title}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.fields}>
            <TextInput
              {...input}
              testID="ssh-edit-name"
              label={t.nameLabel()}
              placeholder={t.nameHint()}
              value={state.name}
              onChangeText={(v) => state.setName(v)}
            />
            <View style={styles.row}>
              <TextInput
                {...input}
                testID="ssh-edit-host"
                style={[input.style, styles.host]}
                label={t.hostLabel()}
                placeholder={t.hostHint()}
                value={state.host}
                onChangeText={(v) => state.setHost(v)}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
              />
              <TextInput
                {...input}
                testID="ssh-edit-port"
                style={[input.style, styles.port]}
                label={t.portLabel()}
                value={state.port}
                onChangeText={(v) => state.setPort(v)}
                keyboardType="number-pad"
              />
            </View>
            <TextInput
              {...input}
              testID="ssh-edit-username"
              label={t.usernameLabel()}
              placeholder={t.usernameHint()}
              value={state.username}
              onChangeText={(v) => state.setUsername(v)}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <SegmentedButtons
              value={state.authType}
              onValueChange={(v) => state.setAuthType(v as SshAuthType)}
              buttons={[
                {
                  value: SshAuthType.password,
                  label: t.password(),
                  testID: 'ssh-edit-auth-password',
                },
                {
                  value: SshAuthType.privateKey,
                  label: t.privateKey(),
                  testID: 'ssh-edit-auth-key',
                },
              ]}
            />
            {state.usesPrivateKey ? (
              <TextInput
                {...input}
                testID="ssh-edit-secret"
                label={state.secretLabel}
                value={state.secret}
                onChangeText={(v) => state.setSecret(v)}
                multiline
                numberOfLines={3}
                style={[input.style, styles.pem]}
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
              />
            ) : (
              <TextInput
                {...input}
                testID="ssh-edit-secret"
                label={state.secretLabel}
                value={state.secret}
                onChangeText={(v) => state.setSecret(v)}
                secureTextEntry={state.secretHidden}
                autoCapitalize="none"
                autoCorrect={false}
                right={
                  <TextInput.Icon
                    testID="ssh-edit-secret-eye"
                    accessibilityLabel={state.obscureSecret ? t.showPassword() : t.hidePassword()}
                    icon={({ size, color }) => {
                      const Icon = eye;
                      return <Icon size={size} color={color} />;
                    }}
                    onPress={() => state.toggleObscure()}
                    forceTextInputFocus={false}
                  />
                }
              />
            )}
            {state.keepsSecret && <SavedHint onReplace={() => state.replaceSaved()} />}
            {state.usesPrivateKey && (
              <TextInput
                {...input}
                testID="ssh-edit-passphrase"
                label={t.passphraseLabel()}
                value={state.passphrase}
                onChangeText={(v) => state.setPassphrase(v)}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
              />
            )}
            {state.usesPrivateKey && state.keepsPassphrase && (
              <SavedHint
                testID="ssh-edit-passphrase-saved"
                onReplace={state.keepsSecret ? undefined : () => state.replaceSaved()}
              />
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button testID="ssh-edit-cancel" onPress={cancel} textColor={palette.css('textMuted')}>
            {t.cancel()}
          </Button>
          <Button testID="ssh-edit-save" mode="contained" onPress={save}>
            {t.save()}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Says that a secret is saved and kept; the action lets the fields' texts replace it. */
function SavedHint({
  onReplace,
  testID = 'ssh-edit-secret-saved',
}: {
  onReplace?: () => void;
  testID?: string;
}) {
  const palette = usePalette();
  const t = SshHostEditTexts;
  return (
    <View style={styles.savedRow} testID={testID}>
      <Text style={[styles.savedHint, { color: palette.css('textMuted') }]}>{t.savedHint()}</Text>
      {onReplace && (
        <Button testID="ssh-edit-replace" mode="text" compact onPress={onReplace}>
          {t.replace()}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  savedRow: { flexDirection: 'row', alignItems: 'center', marginTop: -6, paddingLeft: 4 },
  savedHint: { flex: 1, fontSize: 12.5 },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  fields: { paddingHorizontal: 24, paddingVertical: 4, gap: 12 },
  row: { flexDirection: 'row', gap: 10 },
  host: { flex: 3 },
  port: { flex: 1 },
  // Three to five lines of a PEM key before the field scrolls.
  pem: { minHeight: 72, maxHeight: 120 },
});

/** What `showSshHostEditDialog` needs of the view that hosts the editor. */
export interface SshHostEditDialogContext {
  show(profile?: SshHostProfile | null): Promise<SshHostProfile | null>;
}

/** Shows the editor; answers the edited profile, or null when it was closed without saving. */
export function showSshHostEditDialog(
  context: SshHostEditDialogContext,
  profile?: SshHostProfile | null,
): Promise<SshHostProfile | null> {
  return context.show(profile ?? null);
}

interface OpenEditor {
  serial: number;
  state: SshHostEditState;
  resolve: (result: SshHostProfile | null) => void;
}

/**
 * Gives a view the context for `showSshHostEditDialog` and the element to place in its tree.
 * An editor still open when the view goes away answers null.
 */
export function useSshHostEditDialog(): {
  context: SshHostEditDialogContext;
  element: ReactElement | null;
} {
  const [open, setOpen] = useState<OpenEditor | null>(null);
  const current = useRef<OpenEditor | null>(null);
  const serial = useRef(0);

  const close = useCallback((editor: OpenEditor, result: SshHostProfile | null) => {
    if (current.current !== editor) return;
    current.current = null;
    setOpen(null);
    editor.resolve(result);
  }, []);

  const context = useMemo<SshHostEditDialogContext>(
    () => ({
      show: (profile) =>
        new Promise<SshHostProfile | null>((resolve) => {
          current.current?.resolve(null);
          const editor: OpenEditor = {
            serial: ++serial.current,
            state: new SshHostEditState(profile ?? null),
            resolve,
          };
          current.current = editor;
          setOpen(editor);
        }),
    }),
    [],
  );

  useEffect(
    () => () => {
      current.current?.resolve(null);
      current.current = null;
    },
    [],
  );

  // A new key per opening: the inputs of a closed editor are never reused.
  const element = open ? (
    <SshHostEditDialog
      key={open.serial}
      state={open.state}
      onClose={(result) => close(open, result)}
    />
  ) : null;
  return { context, element };
}

import { ScrollView, StyleSheet, Text } from 'react-native';
import { Dialog, Portal, SegmentedButtons, TextInput } from 'react-native-paper';

import { AppButton as Button } from './app_button';
import { usePalette } from '../app_theme';
import { RelayServer, type RelayProbeResult } from '../models/relay_server';
import { ChangeNotifier } from '../services/change_notifier';
import { IdSource } from '../services/id_source';
import {
  DEFAULT_UPDATE_MIRROR_PREFIX,
  HOSTED_RELAY_CREDENTIAL_PREFIX,
  HOSTED_RELAY_DEFAULT_NAME,
  HOSTED_RELAY_DOMAIN,
  HOSTED_RELAY_URL,
} from '../services/outside_services';
import { RelayRepository } from '../services/relay_repository';
import { useNotifier } from './use_notifier';
import { inputLook } from './input_look';

export { HOSTED_RELAY_DEFAULT_NAME, HOSTED_RELAY_DOMAIN, HOSTED_RELAY_URL };

export type RelayProbeFn = (relay: RelayServer) => Promise<RelayProbeResult>;

// The relay editor speaks Chinese in both languages.
export const RelayEditTexts = {
  addTitle: '添加云端中继',
  editTitle: '编辑云端中继',
  selfHosted: 'Self-Host 自建',
  official: '官方云中继',
  nameLabel: '名称',
  urlLabel: '中继地址',
  officialSecretLabel: `官方凭证（${HOSTED_RELAY_CREDENTIAL_PREFIX}*）`,
  secretLabel: '通道口令（Secret）',
  officialSecretHint: `粘贴 ${HOSTED_RELAY_CREDENTIAL_PREFIX} 开头托管凭证`,
  secretHint: '用于查节点与远程更新',
  selfNameHint: '如 腾讯云上海',
  selfUrlHint: 'http://服务器IP:9443',
  mirrorLabel: 'GitHub 镜像前缀',
  mirrorHint: '留空直连',
  testing: '正在握手诊断...',
  test: '测试连接',
  cancel: '取消',
  save: '保存',
} as const;

/** What the editor holds; the dialog draws it, tests drive it. */
export class RelayEditState extends ChangeNotifier {
  name: string;
  url: string;
  secret: string;
  ghProxy: string;
  official: boolean;
  testing = false;
  testResult: RelayProbeResult | null = null;
  private _closed = false;
  private _testSerial = 0;

  constructor(
    readonly relay: RelayServer | null = null,
    private readonly probe: RelayProbeFn = RelayRepository.probe,
  ) {
    super();
    this.name = relay?.name ?? '';
    this.url = relay?.url ?? '';
    this.secret = relay?.secret ?? '';
    this.ghProxy = relay ? relay.ghProxy : DEFAULT_UPDATE_MIRROR_PREFIX;
    this.official =
      relay !== null &&
      (relay.secret.trim().startsWith(HOSTED_RELAY_CREDENTIAL_PREFIX) ||
        relay.url.toLowerCase().includes(HOSTED_RELAY_DOMAIN));
  }

  get title(): string {
    return this.relay ? RelayEditTexts.editTitle : RelayEditTexts.addTitle;
  }

  get secretLabel(): string {
    return this.official ? RelayEditTexts.officialSecretLabel : RelayEditTexts.secretLabel;
  }

  get nameHint(): string {
    return this.official ? HOSTED_RELAY_DEFAULT_NAME : RelayEditTexts.selfNameHint;
  }

  get urlHint(): string {
    return this.official ? HOSTED_RELAY_URL : RelayEditTexts.selfUrlHint;
  }

  get secretHint(): string {
    return this.official ? RelayEditTexts.officialSecretHint : RelayEditTexts.secretHint;
  }

  /** The line under the fields, or null before the first test. */
  get statusLine(): { text: string; tone: 'textMuted' | 'success' | 'danger' } | null {
    if (this.testing) return { text: RelayEditTexts.testing, tone: 'textMuted' };
    const r = this.testResult;
    if (!r) return null;
    const prefix = r.latencyMs !== null ? `${r.latencyMs}ms · ` : '';
    return { text: prefix + r.message, tone: r.ok ? 'success' : 'danger' };
  }

  setOfficial(on: boolean): void {
    this.official = on;
    if (on) {
      if (this.name === '') this.name = HOSTED_RELAY_DEFAULT_NAME;
      if (this.url === '') this.url = HOSTED_RELAY_URL;
    }
    this.notifyListeners();
  }

  setName(v: string): void {
    this.name = v;
    this.notifyListeners();
  }

  setUrl(v: string): void {
    this.url = v;
    this.notifyListeners();
  }

  setSecret(v: string): void {
    this.secret = v;
    this.notifyListeners();
  }

  setGhProxy(v: string): void {
    this.ghProxy = v;
    this.notifyListeners();
  }

  /** Probes what the fields say now; nothing is stored. */
  async runTest(): Promise<void> {
    if (this._closed) return;
    const serial = ++this._testSerial;
    this.testing = true;
    this.testResult = null;
    this.notifyListeners();
    const result = await this.probe(
      new RelayServer({
        id: 'tmp',
        name: this.name.trim(),
        url: this.url.trim(),
        secret: this.secret.trim(),
        ghProxy: this.ghProxy.trim(),
      }),
    );
    // Only the last test started speaks for the fields.
    if (this._closed || serial !== this._testSerial) return;
    this.testing = false;
    this.testResult = result;
    this.notifyListeners();
  }

  /** The relay to save, or null while the address is empty. */
  result(): RelayServer | null {
    const url = this.url.trim();
    if (url === '') return null;
    const name = this.name.trim();
    return new RelayServer({
      id: this.relay?.id ?? `relay_${IdSource.nextMicros()}`,
      name: name !== '' ? name : url,
      url,
      secret: this.secret.trim(),
      ghProxy: this.ghProxy.trim(),
    });
  }

  close(): void {
    this._closed = true;
  }
}

/** What `showRelayEditDialog` needs of the view that hosts the editor. */
export interface RelayEditDialogContext {
  show(relay: RelayServer | null): Promise<RelayServer | null>;
}

/** Shows the editor; answers the relay to save, or null when it was closed without saving. */
export function showRelayEditDialog(
  context: RelayEditDialogContext,
  relay?: RelayServer | null,
): Promise<RelayServer | null> {
  return context.show(relay ?? null);
}

export interface RelayEditDialogProps {
  state: RelayEditState;
  /** Called with the relay on Save, with null on Cancel, back or a tap outside. */
  onClose: (result: RelayServer | null) => void;
}

/** The add and edit dialog with its connection test. */
export function RelayEditDialog({ state, onClose }: RelayEditDialogProps) {
  useNotifier(state);
  const palette = usePalette();
  const t = RelayEditTexts;
  const input = inputLook(palette);
  const status = state.statusLine;
  const save = () => {
    const relay = state.result();
    if (relay) onClose(relay);
  };
  const cancel = () => onClose(null);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={cancel}
        testID="relay-edit-dialog"
        style={{ backgroundColor: palette.css('surface'), borderRadius: 20 }}
      >
        <Dialog.Title style={{ color: palette.css('text'), fontSize: 18, fontWeight: '700' }}>
          {state.title}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.fields}>
            <SegmentedButtons
              value={state.official ? 'official' : 'self'}
              onValueChange={(v) => state.setOfficial(v === 'official')}
              buttons={[
                { value: 'self', label: t.selfHosted, testID: 'relay-edit-self' },
                { value: 'official', label: t.official, testID: 'relay-edit-official' },
              ]}
            />
            <TextInput
              {...input}
              testID="relay-edit-name"
              label={t.nameLabel}
              placeholder={state.nameHint}
              value={state.name}
              onChangeText={(v) => state.setName(v)}
            />
            <TextInput
              {...input}
              testID="relay-edit-url"
              label={t.urlLabel}
              placeholder={state.urlHint}
              value={state.url}
              onChangeText={(v) => state.setUrl(v)}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
            />
            <TextInput
              {...input}
              testID="relay-edit-secret"
              label={state.secretLabel}
              placeholder={state.secretHint}
              value={state.secret}
              onChangeText={(v) => state.setSecret(v)}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
            />
            <TextInput
              {...input}
              testID="relay-edit-mirror"
              label={t.mirrorLabel}
              placeholder={t.mirrorHint}
              value={state.ghProxy}
              onChangeText={(v) => state.setGhProxy(v)}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
            />
            {status && (
              <Text
                testID="relay-edit-status"
                style={[styles.status, { color: palette.css(status.tone) }]}
              >
                {status.text}
              </Text>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button
            testID="relay-edit-test"
            disabled={state.testing}
            onPress={() => void state.runTest()}
          >
            {t.test}
          </Button>
          <Button testID="relay-edit-cancel" onPress={cancel} textColor={palette.css('textMuted')}>
            {t.cancel}
          </Button>
          <Button testID="relay-edit-save" mode="contained" onPress={save}>
            {t.save}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  fields: { paddingHorizontal: 24, paddingVertical: 4, gap: 12 },
  status: { fontSize: 12.5 },
});

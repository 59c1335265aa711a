import { S } from '../l10n/app_strings';
import {
  DEFAULT_SSH_PORT,
  DEFAULT_SSH_USERNAME,
  SshAuthType,
  SshHostProfile,
} from '../models/ssh_host';
import { ChangeNotifier } from '../services/change_notifier';

/** The editor's texts, made in the language current when they are read. */
export const SshHostEditTexts = {
  addTitle: () => S.t('添加 SSH 主机', 'Add SSH Host'),
  editTitle: () => S.t('编辑 SSH 主机', 'Edit SSH Host'),
  nameLabel: () => S.t('备注名称', 'Display Name'),
  nameHint: () => S.t('如：阿里云测试机', 'e.g. Prod VPS'),
  hostLabel: () => S.t('主机 IP / 域名', 'Host / IP'),
  hostHint: () => '1.2.3.4',
  portLabel: () => S.t('端口', 'Port'),
  usernameLabel: () => S.t('用户名', 'Username'),
  usernameHint: () => DEFAULT_SSH_USERNAME,
  password: () => S.t('密码', 'Password'),
  privateKey: () => S.t('私钥 PEM', 'Private Key'),
  passwordLabel: () => S.t('登录密码（本机加密保存）', 'Password (encrypted locally)'),
  privateKeyLabel: () => S.t('SSH 私钥内容 (-----BEGIN ...)', 'PEM Private Key'),
  passphraseLabel: () => S.t('私钥口令（可选）', 'Passphrase (optional)'),
  savedHint: () => S.t('已保存，留空则保持不变', 'Saved, leave empty to keep'),
  replace: () => S.t('替换', 'Replace'),
  showPassword: () => S.t('显示密码', 'Show password'),
  hidePassword: () => S.t('隐藏密码', 'Hide password'),
  cancel: () => S.t('取消', 'Cancel'),
  save: () => S.t('保存', 'Save'),
};

/** The port text as a decimal whole number; 22 for anything else. */
export function parsePortText(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return DEFAULT_SSH_PORT;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value + 0 : DEFAULT_SSH_PORT;
}

/** Everything the editor holds while it is open; the view renders from it. */
export class SshHostEditState extends ChangeNotifier {
  readonly editing: SshHostProfile | null;
  name: string;
  host: string;
  port: string;
  username: string;
  authType: SshAuthType;
  secret: string;
  passphrase: string;
  /** The password starts hidden every time the editor opens. */
  obscureSecret = true;
  /** Replace was chosen: the fields' texts stand, even empty, instead of what was saved. */
  replacingSaved = false;
  // What the edited profile has stored; never put into the inputs, so never shown.
  private readonly savedSecret: string;
  private readonly savedPassphrase: string;

  constructor(profile: SshHostProfile | null = null) {
    super();
    this.editing = profile;
    this.name = profile?.name ?? '';
    this.host = profile?.host ?? '';
    this.port = String(profile?.port ?? DEFAULT_SSH_PORT);
    this.username = profile?.username ?? DEFAULT_SSH_USERNAME;
    this.authType = profile?.authType ?? SshAuthType.password;
    this.secret = '';
    this.passphrase = '';
    this.savedSecret = profile?.secret ?? '';
    this.savedPassphrase = profile?.passphrase ?? '';
  }

  /** An empty secret keeps the saved one, as long as it is of the same login method. */
  get keepsSecret(): boolean {
    return (
      this.savedSecret !== '' && !this.replacingSaved && this.authType === this.editing?.authType
    );
  }

  get keepsPassphrase(): boolean {
    return this.savedPassphrase !== '' && !this.replacingSaved;
  }

  get title(): string {
    return this.editing ? SshHostEditTexts.editTitle() : SshHostEditTexts.addTitle();
  }

  get usesPrivateKey(): boolean {
    return this.authType === SshAuthType.privateKey;
  }

  get secretLabel(): string {
    return this.usesPrivateKey
      ? SshHostEditTexts.privateKeyLabel()
      : SshHostEditTexts.passwordLabel();
  }

  /** A password is hidden unless revealed; a PEM key is always shown. */
  get secretHidden(): boolean {
    return !this.usesPrivateKey && this.obscureSecret;
  }

  get canSave(): boolean {
    return this.host.trim() !== '';
  }

  setName(text: string): void {
    this.set(() => (this.name = text));
  }
  setHost(text: string): void {
    this.set(() => (this.host = text));
  }
  setPort(text: string): void {
    this.set(() => (this.port = text));
  }
  setUsername(text: string): void {
    this.set(() => (this.username = text));
  }
  setSecret(text: string): void {
    this.set(() => (this.secret = text));
  }
  setPassphrase(text: string): void {
    this.set(() => (this.passphrase = text));
  }

  /** The typed secret and passphrase stay; a password shown before goes back behind dots. */
  setAuthType(type: SshAuthType): void {
    if (type === this.authType) return;
    this.set(() => {
      this.authType = type;
      this.obscureSecret = true;
    });
  }

  replaceSaved(): void {
    if (this.replacingSaved) return;
    this.set(() => (this.replacingSaved = true));
  }

  toggleObscure(): void {
    this.set(() => (this.obscureSecret = !this.obscureSecret));
  }

  /** The answer of Save, or null while the host is blank (Save then does nothing). */
  result(): SshHostProfile | null {
    if (!this.canSave) return null;
    const username = this.username.trim();
    return new SshHostProfile({
      id: this.editing?.id ?? '',
      name: this.name.trim(),
      host: this.host.trim(),
      port: parsePortText(this.port),
      username: username !== '' ? username : DEFAULT_SSH_USERNAME,
      authType: this.authType,
      secret: this.secret === '' && this.keepsSecret ? this.savedSecret : this.secret,
      passphrase:
        this.passphrase === '' && this.keepsPassphrase ? this.savedPassphrase : this.passphrase,
      note: '',
    });
  }

  private set(change: () => void): void {
    change();
    this.notifyListeners();
  }
}

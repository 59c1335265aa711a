import { S } from '../l10n/app_strings';
import { ConnectionMode, type OfficialProvider, type ParsedLink } from '../models/remote_device';
import { platform } from '../platform/platform';
import type { PairOutcome } from '../services/bridge_client_records';
import { ChangeNotifier } from '../services/change_notifier';
import { DirectBridgeClient } from '../services/direct_bridge_client';
import { LinkParser } from '../services/link_parser';

/** What the sheet answers; the opener hands these five values to the host registry. */
export class AddDeviceResult {
  constructor(
    readonly parsed: ParsedLink,
    readonly name: string,
    readonly note: string | null,
    readonly clientDeviceId: string | null = null,
    readonly sharedKey: string | null = null,
  ) {}
}

export const AddDeviceTexts = {
  title: () => S.t('添加远程主机', 'Add Remote Host'),
  paste: () => S.t('从剪贴板粘贴', 'Paste'),
  linkLabel: () => S.t('E2EE 配对链接 / 官方远控链接', 'E2EE Pairing / Remote Link'),
  linkHint: () =>
    S.t(
      'harbolin-pair://... 或 Codex / Antigravity 官方链接',
      'harbolin-pair://... or Codex / Antigravity URL',
    ),
  unrecognised: () =>
    S.t(
      '无法识别，请输入 harbolin-pair:// 一次性安全配对链接或受支持的远程链接',
      'Unrecognized link. Enter a harbolin-pair:// URI or supported remote URL.',
    ),
  pairingBanner: () =>
    S.t(
      'E2EE 一次性安全配对（X25519 + AES-256-GCM）',
      'One-time E2EE Pairing (X25519 + AES-256-GCM)',
    ),
  detected: (label: string) => S.t(`已识别为「${label}」`, `Detected: ${label}`),
  hostName: () => S.t('主机名称', 'Host Name'),
  note: () => S.t('备注（可选）', 'Note (Optional)'),
  busy: () => S.t('正在执行 E2EE 密钥协商...', 'Completing E2EE key exchange...'),
  pairAndSave: () => S.t('安全配对并保存', 'Pair & Save'),
  saveAndConnect: () => S.t('保存并接入主机', 'Save & Connect'),
};

// These labels exist in Chinese only and show unchanged in both languages.
const PROVIDER_LABELS: Record<OfficialProvider, string> = {
  antigravity: 'Antigravity 官方',
  codex: 'Codex 官方',
  claude: 'Claude 官方',
  other: '官方远控',
};

export function officialProviderLabel(provider: OfficialProvider): string {
  return PROVIDER_LABELS[provider];
}

/** The recognition line's label of a link that needs no pairing. */
export function recognisedLabel(link: ParsedLink): string {
  if (link.provider) return PROVIDER_LABELS[link.provider];
  return link.mode === ConnectionMode.directBridge ? 'E2EE Bridge' : '官方远控';
}

/** A failure's text as the sheet shows it: its message with the first "Exception: " removed. */
export function pairingErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

export type PairFn = (
  bridgePub: string,
  endpoint: string,
  pairCode: string,
) => Promise<PairOutcome>;

export interface AddDeviceSheetOptions {
  initialLink?: string | null;
  pair?: PairFn;
  readClipboard?: () => Promise<string | null>;
}

/**
 * The add-host sheet: recognises the link, pairs when the link asks for it, and closes with a
 * result. While pairing runs the sheet cannot be dismissed: the desktop has already accepted the
 * new key by the time the answer comes, and dropping it would leave the host half-paired.
 */
export class _AddDeviceSheetState extends ChangeNotifier {
  link = '';
  name = '';
  note = '';
  parsed: ParsedLink | null = null;
  error: string | null = null;
  busy = false;
  private _closed = false;
  // A name the sheet filled from a link follows the next link; one the user typed stays.
  private nameFromLink = false;
  private readonly pair: PairFn;
  private readonly readClipboard: () => Promise<string | null>;

  constructor(
    private readonly onClose: (result: AddDeviceResult | null) => void,
    options: AddDeviceSheetOptions = {},
  ) {
    super();
    this.pair = options.pair ?? DirectBridgeClient.pairDevice;
    this.readClipboard = options.readClipboard ?? (() => platform().clipboard.getText());
    if (options.initialLink) {
      this.link = options.initialLink;
      this.recognise(options.initialLink);
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  get canSubmit(): boolean {
    return this.parsed !== null && !this.busy;
  }

  _onLinkChanged(text: string): void {
    this.link = text;
    this.recognise(text);
    this.notifyListeners();
  }

  setName(text: string): void {
    this.name = text;
    this.nameFromLink = false;
    this.notifyListeners();
  }

  setNote(text: string): void {
    this.note = text;
    this.notifyListeners();
  }

  async _pasteClipboard(): Promise<void> {
    if (this.busy) return;
    let text: string | null;
    try {
      text = await this.readClipboard();
    } catch {
      text = null;
    }
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || this._closed) return;
    this._onLinkChanged(trimmed);
  }

  async _submit(): Promise<void> {
    const link = this.parsed;
    if (!link || this.busy || this._closed) return;
    const name = this.name.trim() || link.name;
    const note = this.note.trim() || null;
    if (!link.needsE2eePairing) {
      this.close(new AddDeviceResult(link, name, note));
      return;
    }
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const outcome = await this.pair(link.pairPub!, link.rawOriginal, link.pairCode!);
      if (this._closed) return;
      this.busy = false;
      this.close(new AddDeviceResult(link, name, note, outcome.clientDeviceId, outcome.sharedKey));
    } catch (error) {
      if (this._closed) return;
      this.busy = false;
      this.error = pairingErrorText(error);
      this.notifyListeners();
    }
  }

  /** A tap outside, the drag handle or the back button; refused while pairing runs. */
  requestDismiss(): boolean {
    if (this.busy) return false;
    this.close(null);
    return true;
  }

  private close(result: AddDeviceResult | null): void {
    if (this._closed) return;
    this._closed = true;
    this.notifyListeners();
    this.onClose(result);
  }

  private recognise(text: string): void {
    this.parsed = LinkParser.parse(text);
    this.error = text.trim() !== '' && this.parsed === null ? AddDeviceTexts.unrecognised() : null;
    if (this.parsed && (this.nameFromLink || this.name.trim() === '')) {
      this.name = this.parsed.name;
      this.nameFromLink = true;
    }
  }
}

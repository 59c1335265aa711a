import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode } from '../../src/models/remote_device';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { installPlatform } from '../../src/platform/platform';
import { PairOutcome } from '../../src/services/bridge_client_records';
import {
  _AddDeviceSheetState,
  AddDeviceResult,
  AddDeviceSheetView,
} from '../../src/widgets/add_device_sheet';
import { pairingLinkOf } from '../support/app_host_world';
import { installBridgeTestPlatform } from '../support/bridge_test_setup';
import { NodeHttpClient } from '../support/node_http_client';
import { StandInHost } from '../support/stand_in_host';

const CODEX = 'https://chatgpt.com/codex/pair?pairing_code=PAIR42';
const PLAIN = 'http://192.168.1.20:8765';
const PAIR_LINK = 'harbolin-pair://192.168.1.20:8765?code=123456&pub=AAAA&name=Studio';

let host: StandInHost;
let closed: (AddDeviceResult | null)[];
let clipboard: RecordingClipboard;

function sheet(options: ConstructorParameters<typeof _AddDeviceSheetState>[1] = {}) {
  return new _AddDeviceSheetState((result) => closed.push(result), options);
}

beforeEach(async () => {
  installBridgeTestPlatform('en');
  installPlatform({ http: new NodeHttpClient() });
  clipboard = new RecordingClipboard();
  installPlatform({ clipboard });
  await AppStrings.instance.setLanguage('en');
  closed = [];
  host = new StandInHost();
  await host.start();
});

afterEach(async () => {
  await host.stop();
});

describe('link recognition', () => {
  it.each([
    ['a pairing link', PAIR_LINK, 'One-time E2EE Pairing (X25519 + AES-256-GCM)'],
    ['an official Codex link', CODEX, 'Detected: Codex 官方'],
    ['a plain host URL', PLAIN, 'Detected: E2EE Bridge'],
  ])('%s shows its banner and fills the empty name', (_name, link, banner) => {
    const state = sheet();
    state._onLinkChanged(link);
    expect(state.error).toBeNull();
    expect(state.parsed).not.toBeNull();
    expect(state.name).toBe(state.parsed!.name);
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <AddDeviceSheetView state={state} />
      </PaperProvider>,
    );
    expect(screen.getByText(banner)).toBeTruthy();
  });

  it('shows the Chinese recognition line in Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    const state = sheet({ initialLink: CODEX });
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <AddDeviceSheetView state={state} />
      </PaperProvider>,
    );
    expect(screen.getByText('已识别为「Codex 官方」')).toBeTruthy();
  });

  it('text that is not a link shows the error; clearing it removes the error', () => {
    const state = sheet();
    state._onLinkChanged('hello there');
    expect(state.error).toBe(
      'Unrecognized link. Enter a harbolin-pair:// URI or supported remote URL.',
    );
    expect(state.canSubmit).toBe(false);
    state._onLinkChanged('  ');
    expect(state.error).toBeNull();
  });

  it('a typed name survives a later paste; an empty name is filled from each new link', async () => {
    const state = sheet();
    state._onLinkChanged(PLAIN);
    expect(state.name).toBe('192.168.1.20');
    state.setName('');
    clipboard.pasteText = `  ${CODEX}  `;
    await state._pasteClipboard();
    expect([state.link, state.name]).toEqual([CODEX, 'Codex-PAIR42']);
    state.setName('My laptop');
    clipboard.pasteText = PLAIN;
    await state._pasteClipboard();
    expect(state.name).toBe('My laptop');
  });

  it('a name filled from a wrong link follows the right link pasted after it', async () => {
    const state = sheet();
    state._onLinkChanged('https://example.com/');
    expect(state.name).toBe('example.com');
    clipboard.pasteText = PAIR_LINK;
    await state._pasteClipboard();
    expect(state.name).toBe('Studio');
    state._onLinkChanged('not a link');
    state._onLinkChanged(PLAIN);
    expect(state.name).toBe('192.168.1.20');
  });

  it('an empty clipboard changes nothing', async () => {
    const state = sheet({ initialLink: PLAIN });
    clipboard.pasteText = '   ';
    await state._pasteClipboard();
    expect(state.link).toBe(PLAIN);
  });

  it('starts from a scanned pairing link without sending anything', () => {
    const state = sheet({ initialLink: pairingLinkOf(host) });
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <AddDeviceSheetView state={state} />
      </PaperProvider>,
    );
    expect(screen.getByText('One-time E2EE Pairing (X25519 + AES-256-GCM)')).toBeTruthy();
    expect(screen.getByText('Pair & Save')).toBeTruthy();
    expect(state.name).toBe('Studio Desktop');
    expect(host.requests).toEqual([]);
  });
});

describe('submitting', () => {
  it('a link that needs no pairing closes at once, without keys and with no empty note', async () => {
    const state = sheet({ initialLink: CODEX });
    state.setName('   ');
    await state._submit();
    expect(closed).toHaveLength(1);
    const result = closed[0]!;
    expect(result.parsed.mode).toBe(ConnectionMode.officialTunnel);
    expect([result.name, result.note, result.clientDeviceId, result.sharedKey]).toEqual([
      'Codex-PAIR42',
      null,
      null,
      null,
    ]);
  });

  it('pairs with the desktop and answers the pairing values the desktop holds', async () => {
    const state = sheet({ initialLink: pairingLinkOf(host) });
    state.setName('  Work PC ');
    state.setNote(' desk ');
    await state._submit();
    const result = closed[0]!;
    expect([result.name, result.note]).toEqual(['Work PC', 'desk']);
    expect(result.clientDeviceId).toMatch(/^mob_/);
    expect(host.identity.devices.get(result.clientDeviceId!)).toBe(result.sharedKey);
    expect(result.parsed.rawOriginal).toBe(host.baseUrl);
  });

  it.each([
    [
      'the host error text',
      { status: 403, json: { error: 'pair code expired' } },
      'pair code expired',
    ],
    ['a body that is not JSON', { status: 403, raw: 'denied' }, 'Pairing failed (HTTP 403)'],
  ])('a refused pairing shows %s and keeps the sheet open', async (_name, reply, text) => {
    host.on('/api/v1/pair', reply);
    const state = sheet({ initialLink: pairingLinkOf(host) });
    await state._submit();
    expect(closed).toEqual([]);
    expect([state.busy, state.error]).toEqual([false, text]);
    expect(state.canSubmit).toBe(true);
  });

  it('strips the first "Exception: " of a failure', async () => {
    const state = sheet({
      initialLink: PAIR_LINK,
      pair: async () => {
        throw new Error('Exception: socket closed');
      },
    });
    await state._submit();
    expect(state.error).toBe('socket closed');
  });

  it('cannot be dismissed nor pasted into while pairing runs; a second submit sends nothing', async () => {
    let answer!: (outcome: PairOutcome) => void;
    const calls: string[] = [];
    const state = sheet({
      initialLink: PAIR_LINK,
      pair: (_pub, endpoint) => {
        calls.push(endpoint);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const submitting = state._submit();
    expect(state.busy).toBe(true);
    expect(state.canSubmit).toBe(false);
    void state._submit();
    expect(state.requestDismiss()).toBe(false);
    clipboard.pasteText = CODEX;
    await state._pasteClipboard();
    expect(state.link).toBe(PAIR_LINK);
    answer(new PairOutcome('mob_1', 'key'));
    await submitting;
    expect(calls).toEqual(['http://192.168.1.20:8765']);
    expect(closed.map((r) => r?.clientDeviceId)).toEqual(['mob_1']);
  });

  it('a dismissed idle sheet answers nothing and ignores a later submit', async () => {
    const state = sheet({ initialLink: CODEX });
    expect(state.requestDismiss()).toBe(true);
    await state._submit();
    expect(closed).toEqual([null]);
  });
});

describe('the view', () => {
  it('the paste button fills the field and the faded button does nothing without a link', async () => {
    const state = sheet();
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <AddDeviceSheetView state={state} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('Save & Connect'));
    expect(closed).toEqual([]);
    clipboard.pasteText = PLAIN;
    await act(async () => fireEvent.press(screen.getByTestId('add-device-paste')));
    expect(screen.getByText('Detected: E2EE Bridge')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Save & Connect')));
    expect(closed[0]?.parsed.rawOriginal).toBe(PLAIN);
  });
});

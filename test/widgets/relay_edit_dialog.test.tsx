import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { RelayProbeResult, RelayServer } from '../../src/models/relay_server';
import { DEFAULT_UPDATE_MIRROR_PREFIX } from '../../src/services/outside_services';
import {
  HOSTED_RELAY_URL,
  RelayEditDialog,
  RelayEditState,
} from '../../src/widgets/relay_edit_dialog';
import { fixedClock, installTestPlatform } from '../support/test_platform';

function relay(fields: Partial<ConstructorParameters<typeof RelayServer>[0]> = {}) {
  return new RelayServer({
    id: 'relay_1',
    name: 'Office',
    url: 'http://10.0.0.5:9443',
    secret: 'abc',
    ghProxy: '',
    ...fields,
  });
}

beforeEach(async () => {
  installTestPlatform({ clock: fixedClock(1_700_000_000_000) });
  await AppStrings.instance.setLanguage('en');
});

describe('RelayEditState', () => {
  it('starts a new relay empty with the default mirror, self-hosted', () => {
    expect(new RelayEditState()).toMatchObject({
      title: '添加云端中继',
      name: '',
      url: '',
      secret: '',
      ghProxy: DEFAULT_UPDATE_MIRROR_PREFIX,
      official: false,
      secretLabel: '通道口令（Secret）',
      statusLine: null,
    });
  });

  it.each([
    ['a plain secret', false, relay()],
    ['a hosted credential', true, relay({ secret: '  hbrl_xyz' })],
    ['the hosted address', true, relay({ url: HOSTED_RELAY_URL, secret: '' })],
  ])('editing a relay with %s: official %s', (_name, official, r) => {
    const state = new RelayEditState(r);
    expect(state).toMatchObject({ title: '编辑云端中继', name: r.name, ghProxy: '', official });
  });

  it('switching to the hosted service fills only empty fields; back keeps them', () => {
    const state = new RelayEditState();
    state.setName('Mine');
    state.setOfficial(true);
    expect(state).toMatchObject({ name: 'Mine', url: HOSTED_RELAY_URL, official: true });
    expect(state.secretLabel).toBe('官方凭证（hbrl_*）');
    expect(state.secretHint).toBe('粘贴 hbrl_ 开头托管凭证');
    state.setOfficial(false);
    expect(state).toMatchObject({ name: 'Mine', url: HOSTED_RELAY_URL, official: false });

    const filled = new RelayEditState();
    filled.setUrl('http://1.2.3.4:9443');
    filled.setOfficial(true);
    expect(filled).toMatchObject({ name: 'Harbolin Cloud', url: 'http://1.2.3.4:9443' });
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('refuses to save when the address is %s', (_name, url) => {
    const state = new RelayEditState(relay());
    state.setUrl(url);
    expect(state.result()).toBeNull();
  });

  it('saves trimmed fields, the address standing in for an empty name', () => {
    const state = new RelayEditState();
    state.setUrl(' http://10.0.0.9:9443 ');
    state.setSecret(' s ');
    state.setGhProxy('  ');
    const saved = state.result()!;
    expect(saved.fields()).toEqual({
      id: 'relay_1700000000000000',
      name: 'http://10.0.0.9:9443',
      url: 'http://10.0.0.9:9443',
      secret: 's',
      ghProxy: '',
    });
    const edited = new RelayEditState(relay()).result()!;
    expect(edited.id).toBe('relay_1');
  });

  it('tests the trimmed fields on a temporary relay and shows the outcome', async () => {
    const seen: RelayServer[] = [];
    let answer!: (r: RelayProbeResult) => void;
    const state = new RelayEditState(null, (r) => {
      seen.push(r);
      return new Promise((resolve) => (answer = resolve));
    });
    state.setUrl(' http://10.0.0.9:9443/ ');
    state.setName(' Lab ');
    const test = state.runTest();
    expect(state.statusLine).toEqual({ text: '正在握手诊断...', tone: 'textMuted' });
    expect(seen[0].fields()).toMatchObject({
      id: 'tmp',
      name: 'Lab',
      url: 'http://10.0.0.9:9443/',
    });
    answer(
      new RelayProbeResult({
        ok: true,
        code: 'ok',
        message: '连接正常，口令校验通过',
        latencyMs: 31,
      }),
    );
    await test;
    expect(state.statusLine).toEqual({ text: '31ms · 连接正常，口令校验通过', tone: 'success' });
  });

  it.each([
    ['without a latency', null, '无法连接中继'],
    ['with one', 12, '12ms · 无法连接中继'],
  ])('a failed test %s', async (_name, latencyMs, text) => {
    const state = new RelayEditState(
      null,
      async () =>
        new RelayProbeResult({ ok: false, code: 'x', message: '无法连接中继', latencyMs }),
    );
    await state.runTest();
    expect(state.statusLine).toEqual({ text, tone: 'danger' });
  });

  it('a test that ends after the dialog closed changes nothing', async () => {
    let answer!: (r: RelayProbeResult) => void;
    const state = new RelayEditState(null, () => new Promise((resolve) => (answer = resolve)));
    const test = state.runTest();
    state.close();
    answer(new RelayProbeResult({ ok: true, code: 'ok', message: 'x' }));
    await test;
    expect(state.testing).toBe(true);
    expect(state.testResult).toBeNull();
  });
});

describe('RelayEditDialog', () => {
  it('keeps itself open on an empty address and answers the relay on Save', async () => {
    const onClose = jest.fn();
    const state = new RelayEditState();
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <RelayEditDialog state={state} onClose={onClose} />
      </PaperProvider>,
    );
    expect(screen.getByText('添加云端中继')).toBeTruthy();
    expect(screen.getByText('Self-Host 自建')).toBeTruthy();
    fireEvent.press(screen.getByTestId('relay-edit-save'));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByText('官方云中继'));
    });
    fireEvent.press(screen.getByTestId('relay-edit-save'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]).toMatchObject({
      name: 'Harbolin Cloud',
      url: HOSTED_RELAY_URL,
    });
  });

  it('Cancel answers nothing', () => {
    const onClose = jest.fn();
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <RelayEditDialog state={new RelayEditState(relay())} onClose={onClose} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('relay-edit-cancel'));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

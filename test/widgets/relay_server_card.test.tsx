import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings, type AppLanguage } from '../../src/l10n/app_strings';
import { RelayNodeItem, RelayProbeResult, RelayServer } from '../../src/models/relay_server';
import { RelayServerCard, type RelayServerCardProps } from '../../src/widgets/relay_server_card';
import {
  cleanRelayDisplayName,
  relayCardStatus,
  relayUpdateButton,
  splitRelayEndpoint,
} from '../../src/widgets/relay_server_card_state';
import { installTestPlatform } from '../support/test_platform';

const ADDRESS = 'http://10.0.0.5:9443';

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

function result(fields: Partial<ConstructorParameters<typeof RelayProbeResult>[0]> = {}) {
  return new RelayProbeResult({ ok: true, code: 'ok', message: '连接正常', ...fields });
}

describe('cleanRelayDisplayName', () => {
  it.each<[string, string, AppLanguage, string]>([
    ['云端中继 (10.0.0.5)', ADDRESS, 'en', 'Cloud Relay'],
    ['云端中继 (10.0.0.5)', ADDRESS, 'zh', '云端中继'],
    ['Office (10.0.0.5:9443)', ADDRESS, 'en', 'Office'],
    ['Office（http://10.0.0.5:9443）', ADDRESS, 'en', 'Office'],
    ['Cloud Relay (10.0.0.5)', ADDRESS, 'en', 'Cloud Relay'],
    ['Cloud Relay (10.0.0.5)', ADDRESS, 'zh', '云端中继'],
    ['   ', ADDRESS, 'en', 'Default Relay'],
    ['   ', ADDRESS, 'zh', '默认中继'],
    ['(10.0.0.5)', ADDRESS, 'en', 'Default Relay'],
    ['Office (10.0.0.6)', ADDRESS, 'en', 'Office (10.0.0.6)'],
    ['Office (lab)', 'not an address', 'en', 'Office (lab)'],
    ['cloud RELAY', ADDRESS, 'en', 'Cloud Relay'],
    // The address text is taken literally, not as a pattern.
    ['Office (10x0x0x5)', ADDRESS, 'en', 'Office (10x0x0x5)'],
  ])('%j at %s in %s gives %j', async (name, address, language, expected) => {
    await AppStrings.instance.setLanguage(language);
    expect(cleanRelayDisplayName(name, address)).toBe(expected);
  });
});

describe('splitRelayEndpoint', () => {
  it.each([
    ['https://10.0.0.7/r/', '10.0.0.7/r/', 'HTTPS'],
    ['http://10.0.0.5:9443', '10.0.0.5:9443', 'HTTP'],
    ['https://relay.example/?q=1#top', 'relay.example', 'HTTPS'],
    ['no host here', 'no host here', 'HTTP'],
  ])('%s gives %s and %s', (address, endpoint, scheme) => {
    expect(splitRelayEndpoint(address)).toEqual([endpoint, scheme]);
  });
});

describe('relayCardStatus', () => {
  it.each([
    ['probing', true, result(), 'Probing', 'primary'],
    ['never probed', false, undefined, 'Idle', 'textMuted'],
    ['online', false, result(), 'Online', 'success'],
    ['offline', false, result({ ok: false, code: 'unreachable' }), 'Offline', 'danger'],
  ])('%s', (_name, probing, r, label, tone) => {
    expect(relayCardStatus(probing, r)).toEqual({ label, tone });
  });
});

describe('relayUpdateButton', () => {
  it.each([
    [
      'locked whatever the versions',
      result({ version: '0.7.0', remoteUpdateEnabled: false }),
      '0.8.1',
      false,
      'locked',
      'Locked',
      false,
    ],
    ['an older relay', result({ version: '0.7.0' }), '0.8.1', false, 'upgrade', 'v0.8.1', true],
    [
      'an older relay while probing',
      result({ version: '0.7.0' }),
      '0.8.1',
      true,
      'upgrade',
      'v0.8.1',
      false,
    ],
    [
      'a current relay',
      result({ version: '0.8.1' }),
      '0.8.1',
      false,
      'upToDate',
      'Up to date',
      false,
    ],
    [
      'an online relay without a version',
      result(),
      '0.8.1',
      false,
      'upToDate',
      'Up to date',
      false,
    ],
    ['no newest version known', result({ version: '0.7.0' }), '', false, 'update', 'Update', true],
    [
      'an offline relay',
      result({ ok: false, code: 'unreachable' }),
      '0.8.1',
      false,
      'update',
      'Update',
      true,
    ],
    ['never probed', undefined, '0.8.1', false, 'update', 'Update', true],
    ['never probed while probing', undefined, '', true, 'update', 'Update', false],
  ])('%s', (_name, r, latest, probing, kind, label, enabled) => {
    expect(relayUpdateButton(r, latest, probing)).toEqual({ kind, label, enabled });
  });

  it('reads the upgrade label in Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    expect(relayUpdateButton(result({ version: '0.7.0' }), '0.8.1', false).label).toBe(
      '升级 v0.8.1',
    );
  });
});

describe('RelayServerCard', () => {
  const relay = new RelayServer({
    id: 'r1',
    name: 'Office (10.0.0.5:9443)',
    url: 'https://10.0.0.5:9443/',
    secret: '',
    ghProxy: '',
  });

  function show(props: Partial<RelayServerCardProps> = {}) {
    const actions = {
      onProbe: jest.fn(),
      onUpdate: jest.fn(),
      onEdit: jest.fn(),
      onDelete: jest.fn(),
      onCopyUrl: jest.fn(),
    };
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <RelayServerCard
          relay={relay}
          probing={false}
          latestRelayVersion=""
          {...actions}
          {...props}
        />
      </PaperProvider>,
    );
    return actions;
  }

  it('shows an idle relay with its address; every button acts', () => {
    const actions = show();
    expect(screen.getByText('Office')).toBeTruthy();
    expect(screen.getByText('HTTPS')).toBeTruthy();
    expect(screen.getByText('10.0.0.5:9443')).toBeTruthy();
    expect(screen.getByText('Idle')).toBeTruthy();
    expect(screen.queryByTestId('relay-card-metrics')).toBeNull();
    fireEvent.press(screen.getByTestId('relay-card-url'));
    fireEvent.press(screen.getByTestId('relay-card-probe'));
    fireEvent.press(screen.getByTestId('relay-card-update'));
    fireEvent.press(screen.getByTestId('relay-card-edit'));
    fireEvent.press(screen.getByTestId('relay-card-delete'));
    for (const action of Object.values(actions)) expect(action).toHaveBeenCalledTimes(1);
  });

  it('while probing only edit and delete act', () => {
    const actions = show({ probing: true });
    expect(screen.getByText('Probing')).toBeTruthy();
    fireEvent.press(screen.getByTestId('relay-card-probe'));
    fireEvent.press(screen.getByTestId('relay-card-update'));
    fireEvent.press(screen.getByTestId('relay-card-edit'));
    fireEvent.press(screen.getByTestId('relay-card-delete'));
    expect(actions.onProbe).not.toHaveBeenCalled();
    expect(actions.onUpdate).not.toHaveBeenCalled();
    expect(actions.onEdit).toHaveBeenCalled();
    expect(actions.onDelete).toHaveBeenCalled();
  });

  it.each([
    [
      'a verified secret',
      result({ latencyMs: 42, version: '0.8.1' }),
      ['42ms', 'v0.8.1', 'Auth OK'],
    ],
    ['no secret', result({ code: 'no_secret', latencyMs: 7 }), ['7ms', 'No secret']],
    [
      'an old relay',
      result({ code: 'legacy_relay', message: '中继在线但版本偏旧' }),
      ['0ms', '中继在线但版本偏旧'],
    ],
    ['another code without a text', result({ code: 'odd', message: '' }), ['Auth issue']],
  ])('an online relay with %s shows its metrics', (_name, r, texts) => {
    show({ result: r });
    expect(screen.getByText('Online')).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['its message', '无法连接中继', '无法连接中继'],
    ['the fallback without one', '', 'Relay server unreachable'],
  ])('an offline relay shows %s', (_name, message, shown) => {
    show({ result: result({ ok: false, code: 'unreachable', message }) });
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('lists the hosts of an online relay in order', () => {
    const nodes = [new RelayNodeItem('desk'), new RelayNodeItem('studio')];
    show({ result: result({ nodes }) });
    expect(screen.getByText('Hosts')).toBeTruthy();
    expect(screen.getAllByText(/^(desk|studio)$/).map((n) => n.props.children)).toEqual([
      'desk',
      'studio',
    ]);
  });

  it('shows no hosts row for an offline relay', () => {
    show({ result: result({ ok: false, code: 'bad_secret', nodes: [new RelayNodeItem('desk')] }) });
    expect(screen.queryByTestId('relay-card-nodes')).toBeNull();
  });

  it('an upgrade button acts, up to date does not', () => {
    const older = show({ result: result({ version: '0.7.0' }), latestRelayVersion: '0.8.1' });
    fireEvent.press(screen.getByText('v0.8.1'));
    expect(older.onUpdate).toHaveBeenCalledTimes(1);
    screen.unmount();
    const current = show({ result: result({ version: '0.8.1' }), latestRelayVersion: '0.8.1' });
    fireEvent.press(screen.getByText('Up to date'));
    expect(current.onUpdate).not.toHaveBeenCalled();
  });
});

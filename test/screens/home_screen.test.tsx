/*
 * Drives the Hosts tab's state object and view against a real repository: health probes, the two
 * sections, pinning, removal, opening, copying, adding and renaming, followed by checks of the
 * edit dialog and endpoint shortening. The setup before each test replaces the repository, section
 * notifier, clipboard and recording arrays, which the helpers read as shared variables. The
 * default dependencies write their calls into those arrays, so a test acts on the state and then
 * reads what was recorded. A state must be built inside a test, once that setup has run, and is
 * disposed afterwards through a shared list.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, ParsedLink, RemoteDevice } from '../../src/models/remote_device';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { installPlatform } from '../../src/platform/platform';
import { HomeView } from '../../src/screens/home_screen';
import { _HomeScreenState, type HomeScreenDeps } from '../../src/screens/home_screen_state';
import { BridgeHealthResult } from '../../src/services/bridge_health';
import { ValueNotifier } from '../../src/services/change_notifier';
import { DeviceRepository } from '../../src/services/device_repository';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { AddDeviceResult } from '../../src/widgets/add_device_sheet_state';
import { shortEndpoint } from '../../src/widgets/device_card';
import { EditDeviceDialogState } from '../../src/widgets/edit_device_dialog';
import { installBridgeTestPlatform } from '../support/bridge_test_setup';
import { NodeHttpClient } from '../support/node_http_client';
import { renderInPhone } from '../support/phone_frame';
import { StandInHost } from '../support/stand_in_host';

const codex = new ParsedLink({
  mode: ConnectionMode.officialTunnel,
  rawOriginal: 'https://chatgpt.com/codex/pair?pairing_code=P1',
  name: 'Codex-P1',
});
const plain = new ParsedLink({
  mode: ConnectionMode.directBridge,
  rawOriginal: 'http://10.0.0.9:8765',
  name: 'lab',
});

let devices: DeviceRepository;
/**
 * Stands for the section held by the shell. The state both follows it and writes to it, so tests
 * check it from either side: 0 is the bridge section, 1 the official remotes.
 */
let section: ValueNotifier<number>;
/**
 * One entry per finished probe pass, holding the sorted ids it reported offline. An empty inner
 * array is a pass that found nothing down, which differs from no pass at all.
 */
let reports: string[][];
let opened: { workspace: string[]; urls: string[] };
let clipboard: RecordingClipboard;
const states: _HomeScreenState[] = [];

/**
 * The overrides are spread last, so a test replaces just the dependency it is about. The functions
 * look up the shared arrays and clipboard when called, not when built.
 */
function deps(changes: Partial<HomeScreenDeps> = {}): HomeScreenDeps {
  return {
    checkHealth: (host) => new DirectBridgeClient(host).checkHealth(),
    dock: { reportHostOffline: (ids) => void reports.push([...ids].sort()) },
    copyText: (text) => clipboard.setText(text),
    openOfficial: async (url) => void opened.urls.push(url),
    openWorkspace: async (host) => void opened.workspace.push(host.name),
    openScanner: async () => null,
    openAddSheet: async () => null,
    editDevice: async () => null,
    openRelays: () => undefined,
    ...changes,
  };
}

function home(changes: Partial<HomeScreenDeps> = {}): _HomeScreenState {
  const state = new _HomeScreenState(devices, section, deps(changes));
  states.push(state);
  return state;
}

function draw(state: _HomeScreenState) {
  renderInPhone(<HomeView state={state} />, { height: 800 });
}

async function storeHostOf(stand: StandInHost | null, name: string): Promise<RemoteDevice> {
  // A loopback port on which no server is expected, so the probe fails without leaving the
  // machine.
  const endpoint = stand ? stand.baseUrl : 'http://127.0.0.1:9';
  const paired = stand
    ? stand.pairedDevice()
    : new RemoteDevice({ ...plain, id: 'x', name, endpoint, createdAt: new Date(0) });
  const link = new ParsedLink({ mode: ConnectionMode.directBridge, rawOriginal: endpoint, name });
  return devices.addOrUpdateFromParsed(
    link,
    paired.clientDeviceId ?? 'mob_dead',
    name,
    null,
    paired.sharedKey ?? 'key',
  );
}

beforeEach(async () => {
  installBridgeTestPlatform('en');
  installPlatform({ http: new NodeHttpClient() });
  clipboard = new RecordingClipboard();
  installPlatform({ clipboard });
  await AppStrings.instance.setLanguage('en');
  devices = new DeviceRepository();
  await devices.load();
  section = new ValueNotifier(0);
  reports = [];
  opened = { workspace: [], urls: [] };
});

afterEach(() => {
  // splice(0) empties the list while handing over its elements, so no state is carried into the
  // next test and disposed there again.
  for (const s of states.splice(0)) s.dispose();
});

describe('health probes', () => {
  it('probes every paired bridge at once and reports exactly the down one', async () => {
    const up1 = new StandInHost();
    const up2 = new StandInHost();
    await up1.start();
    await up2.start();
    const a = await storeHostOf(up1, 'a');
    await storeHostOf(up2, 'b');
    const down = await storeHostOf(null, 'down');
    // An official remote stored without pairing values. It must turn up neither in the offline
    // report nor among the two "Online" cards.
    await devices.addOrUpdateFromParsed(codex, null, 'Codex', null, null);
    const state = home();
    await act(() => state._probeAllDevices());
    // Reads the last report because building the state already starts a pass of its own.
    expect(reports.at(-1)).toEqual([down.id]);
    expect(state.health.get(a.id)?.ok).toBe(true);
    draw(state);
    expect(screen.getByText('Offline')).toBeTruthy();
    // The latency differs on every run, so the pattern accepts any number of milliseconds.
    expect(screen.getAllByText(/^Online · \d+ms$/)).toHaveLength(2);
    await up1.stop();
    await up2.stop();
  });

  it('never probes a bridge without pairing values; its card stays on Checking', async () => {
    const probed: string[] = [];
    await devices.addOrUpdateFromParsed(plain, null, 'lab', null, null);
    const state = home({
      // The comma expression records the id and then yields the result, so an unwanted probe would
      // show up in the array.
      checkHealth: async (h) => (probed.push(h.id), BridgeHealthResult.notPaired()),
    });
    await act(() => state._probeAllDevices());
    expect(probed).toEqual([]);
    // The pass still reports, with an empty list: a host that was not probed is unknown, not
    // offline.
    expect(reports.at(-1)).toEqual([]);
    draw(state);
    expect(screen.getByText('Checking')).toBeTruthy();
  });

  it('keeps the newest probe of each host and the newest pass report when answers cross', async () => {
    const host = await storeHostOf(null, 'h');
    // Holds the resolvers in the order the probes began, which lets the test answer them out of
    // order.
    const answers: ((r: BridgeHealthResult) => void)[] = [];
    const state = home({ checkHealth: () => new Promise((resolve) => answers.push(resolve)) });
    // Building the state started the first pass, so answers[0] belongs to that one and answers[1]
    // to this one. Both probes must be requested synchronously, since answers[1] is used below
    // with no await in between.
    const second = state._probeAllDevices();
    const good = new BridgeHealthResult({
      ok: true,
      message: '',
      e2ee: true,
      route: 'lan',
      endpoint: '',
      latency: 12,
    });
    const bad = new BridgeHealthResult({
      ok: false,
      message: 'down',
      e2ee: false,
      route: '',
      endpoint: '',
    });
    // The newer probe answers first with "ok"; the older one then answers "down". If the last
    // arrival won, the host would end up offline on outdated news.
    answers[1](good);
    await second;
    answers[0](bad);
    // An empty async act lets the late answer run through its promise callbacks before the
    // assertions.
    await act(async () => {});
    // toBe compares identity, so the stored result must be the newer object itself.
    expect(state.health.get(host.id)).toBe(good);
    // Exactly one report, from the newer pass. The overtaken pass must stay silent, or a second
    // entry would appear here.
    expect(reports).toEqual([[]]);
  });
});

describe('sections', () => {
  it('no hosts: the empty view, the official entry cards and empty card, no count pills', async () => {
    const state = home();
    draw(state);
    expect(screen.getByTestId('empty-device-view')).toBeTruthy();
    // A section with no hosts has no pill at all, rather than one reading 0.
    expect(screen.queryByTestId('host-section-count-0')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('host-section-1')));
    expect(section.value).toBe(1);
    expect(screen.getByText('Codex Official Remote')).toBeTruthy();
    expect(screen.getByText('Antigravity Account Remote')).toBeTruthy();
    expect(screen.getByText('No saved official remotes yet')).toBeTruthy();
    expect(screen.getByText('Saved Remotes (0)')).toBeTruthy();
  });

  it('follows the shell setting the section, and counts each section', async () => {
    await devices.addOrUpdateFromParsed(codex, null, 'Codex', null, null);
    const state = home();
    draw(state);
    // Writes to the notifier from outside, as the shell does, instead of pressing the tab. The
    // state has to pick the change up through its listener.
    await act(async () => void (section.value = 1));
    expect(state.section).toBe(1);
    expect(screen.getByTestId('host-section-count-1')).toBeTruthy();
    expect(screen.getByText('Codex 官方')).toBeTruthy();
  });

  it('pinning shows the glyph and the Unpin item; deleting removes at once and probes again', async () => {
    const probes: string[] = [];
    const host = await storeHostOf(null, 'desk');
    const state = home({
      checkHealth: async (h) => (probes.push(h.id), BridgeHealthResult.notPaired()),
    });
    draw(state);
    await act(() => state.togglePin(host));
    expect(screen.getByTestId('device-pinned')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(`device-menu-${host.id}`)));
    expect(screen.getByText('Unpin')).toBeTruthy();
    // Counted just before the removal, so passes started by building the state or by pinning do
    // not blur the comparison below.
    const passes = reports.length;
    await act(() => state.remove(host));
    // Checked before the flush below: the host is already gone when remove resolves, whatever the
    // new pass does.
    expect(devices.devices).toEqual([]);
    await act(async () => {});
    expect(reports.length).toBe(passes + 1);
    expect(probes.length).toBeGreaterThan(0);
  });
});

describe('actions', () => {
  it('opening a bridge marks it connected and pushes its workspace; an official remote opens its page', async () => {
    const bridge = await storeHostOf(null, 'desk');
    const remote = await devices.addOrUpdateFromParsed(codex, null, 'Codex', null, null);
    const state = home();
    await state._connect(bridge);
    expect(devices.devices.find((d) => d.id === bridge.id)?.lastConnectedAt).not.toBeNull();
    await state._connect(remote);
    // Comparing the whole record also proves that neither host took the other's route: the bridge
    // opened no page, the remote no workspace.
    expect(opened).toEqual({ workspace: ['desk'], urls: [codex.rawOriginal] });
  });

  it('a page that cannot open shows the Chinese message in English too', async () => {
    const state = home({ openOfficial: async () => Promise.reject(new Error('no browser')) });
    await state._openOfficial('https://chatgpt.com/codex');
    // The setup chose English, yet this text is expected in Chinese: the message is not
    // translated, and the test pins that down.
    expect(state.message?.text).toBe('未找到可用的 Chrome / Custom Tabs 浏览器');
  });

  it('copies the endpoint unshortened', async () => {
    const host = await storeHostOf(null, 'desk');
    const state = home();
    await state._copyLink(host);
    // The full stored endpoint with its scheme, not the shortened form that a card displays.
    expect(clipboard.copied).toEqual(['http://127.0.0.1:9']);
    expect(state.message?.text).toBe('已复制连接地址');
  });

  it('a scanned host is stored, connected and opened; a pasted one only stored with its section', async () => {
    const answer = new AddDeviceResult(codex, 'Codex', null);
    const scanned: (string | null)[] = [];
    const state = home({
      openScanner: async () => codex.rawOriginal,
      openAddSheet: async (link) => (scanned.push(link), answer),
    });
    await state._openScanner();
    // The scanned text is handed to the add sheet as its starting link; the host is stored from
    // the sheet's answer, not straight from the scan.
    expect(scanned).toEqual([codex.rawOriginal]);
    expect(opened.urls).toEqual([codex.rawOriginal]);
    // The stored remote is an official one, so the section moves from 0 to 1 to bring it into
    // view.
    expect(section.value).toBe(1);

    const pasted = home({ openAddSheet: async () => new AddDeviceResult(plain, 'lab', 'n') });
    await pasted._openAddSheet();
    // This state shares the notifier left at 1 above. Storing a direct bridge moves it back to 0,
    // and the empty workspace list shows that a pasted host is not opened.
    expect([pasted.section, opened.workspace]).toEqual([0, []]);
    expect(devices.devices.find((d) => d.name === 'lab')?.note).toBe('n');
  });

  it('renames with the dialog answer', async () => {
    const host = await storeHostOf(null, 'desk');
    const state = home({ editDevice: async () => ({ name: 'Office', note: '' }) });
    await state._editDevice(host);
    expect(devices.devices[0].name).toBe('Office');
  });
});

describe('edit dialog', () => {
  it('does nothing for a blank name and answers the trimmed name and note', () => {
    const answers: unknown[] = [];
    const host = new RemoteDevice({
      ...plain,
      id: '1',
      name: 'desk',
      endpoint: 'x',
      createdAt: new Date(0),
    });
    const dialog = new EditDeviceDialogState(host, (r) => answers.push(r));
    expect([dialog.name, dialog.note]).toEqual(['desk', '']);
    // Three spaces trim to an empty name, so save gives no answer and the dialog stays usable for
    // another try.
    dialog.setName('   ');
    dialog.save();
    expect(answers).toEqual([]);
    dialog.setName('  Office ');
    // Unlike the name, a note may be blank: it trims to an empty string and is still answered.
    dialog.setNote('   ');
    dialog.save();
    expect(answers).toEqual([{ name: 'Office', note: '' }]);
  });
});

describe('short endpoints', () => {
  it.each([
    [ConnectionMode.directBridge, 'https://desk.example.com:9443', null, 'desk.example.com:9443'],
    [ConnectionMode.directBridge, 'http://10.0.0.9:8765', null, '10.0.0.9:8765'],
    [
      ConnectionMode.officialTunnel,
      'https://chatgpt.com/codex/pair?x=1',
      null,
      'chatgpt.com/codex/pair',
    ],
    [
      ConnectionMode.officialTunnel,
      'https://app.antigravity.google/r/abc123',
      'abc123',
      'app.antigravity.google/r/abc123',
    ],
  ])('%s %s (instance %s) shows %s', (mode, endpoint, instanceId, shown) => {
    const host = new RemoteDevice({
      id: '1',
      name: 'n',
      mode,
      endpoint,
      instanceId,
      createdAt: new Date(0),
    });
    expect(shortEndpoint(host)).toBe(shown);
  });
});

// The Hosts tab's own changes (pin, rename, delete, the connection time of an opened host)
// when the phone's storage refuses one: the tab says so, shows what the registry holds in
// memory, and "Save again" stores exactly that.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, ParsedLink, type RemoteDevice } from '../../src/models/remote_device';
import { HomeView } from '../../src/screens/home_screen';
import { _HomeScreenState, type HomeScreenDeps } from '../../src/screens/home_screen_state';
import { BridgeHealthResult } from '../../src/services/bridge_health';
import { ValueNotifier } from '../../src/services/change_notifier';
import { DEVICES_KEY, DeviceRepository } from '../../src/services/device_repository';
import { renderInPhone } from '../support/phone_frame';
import {
  failNextWrite,
  fixedClock,
  installTestPlatform,
  type TestPlatform,
} from '../support/test_platform';

/**
 * Base of the fixed clock. Desk is stored at T0 and Laptop one millisecond later, which makes the
 * display order predictable.
 */
const T0 = new Date(2025, 0, 10, 9, 0, 0).getTime();
const FAILED = 'Could not save this change. Try again.';

let p: TestPlatform;
let clock: ReturnType<typeof fixedClock>;
let devices: DeviceRepository;
let desk: RemoteDevice;
let opened: string[];
const states: _HomeScreenState[] = [];

type Refused = 'host list' | 'pairing key';

/** The next write of the host list, or the next deletion of a pairing key, fails. */
function refuseOnce(store: Refused): void {
  if (store === 'host list') {
    failNextWrite(p.prefs, DEVICES_KEY);
  } else {
    // The suffix is tested first, so the counter drops just for pairing keys. The first such
    // deletion sees 1 and throws; later ones see 0 or less and pass through.
    let left = 1;
    // Bound before the replacement below; looking the method up inside it would make the function
    // call itself.
    const deleteItem = p.secure.deleteItem.bind(p.secure);
    p.secure.deleteItem = async (key) => {
      if (key.endsWith('.sharedKey') && left-- > 0) throw new Error('keystore locked');
      return deleteItem(key);
    };
  }
}

async function storeBridge(name: string, at: number): Promise<RemoteDevice> {
  // The repository takes its times from this clock, so it is set before the host is stored.
  clock.set(at);
  const link = new ParsedLink({
    mode: ConnectionMode.directBridge,
    rawOriginal: `http://10.0.0.${at - T0 + 1}:8765`,
    name,
  });
  return devices.addOrUpdateFromParsed(link, 'mob_' + name, name, null, 'key-' + name);
}

function home(changes: Partial<HomeScreenDeps> = {}): _HomeScreenState {
  const state = new _HomeScreenState(devices, new ValueNotifier(0), {
    checkHealth: async () => BridgeHealthResult.notPaired(),
    dock: { reportHostOffline: () => undefined },
    copyText: async () => undefined,
    openOfficial: async () => undefined,
    openWorkspace: async (host) => void opened.push(host.name),
    openScanner: async () => null,
    openAddSheet: async () => null,
    // A fixed dialog answer: whichever host a test edits ends up named "Studio".
    editDevice: async () => ({ name: 'Studio', note: 'corner' }),
    openRelays: () => undefined,
    ...changes,
  });
  states.push(state);
  return state;
}

/** Each host as a card shows it, in display order: its name, and "*" when pinned. */
const cards = (hosts: readonly RemoteDevice[]) => hosts.map((d) => d.name + (d.pinned ? '*' : ''));

/** What a fresh start would read back. */
async function stored(): Promise<string[]> {
  // A second repository has none of the first one's memory, so it shows what was really written,
  // even while the two differ.
  const again = new DeviceRepository();
  await again.load();
  return cards(again.devices);
}

beforeEach(async () => {
  clock = fixedClock(T0);
  p = installTestPlatform({ clock });
  await AppStrings.instance.setLanguage('en');
  devices = new DeviceRepository();
  await devices.load();
  desk = await storeBridge('Desk', T0);
  await storeBridge('Laptop', T0 + 1);
  // Moves a minute past both creation times, so a connection recorded in a test is clearly the
  // latest event.
  clock.set(T0 + 60_000);
  opened = [];
});

afterEach(() => {
  // One test below switches to fake timers. Going back here keeps them from leaking into the next
  // test, even when that one fails.
  jest.useRealTimers();
  for (const s of states.splice(0)) s.dispose();
});

describe('a change of the Hosts tab that the store refuses', () => {
  // Each row gives the change, the store that refuses it and the cards expected afterwards.
  // Laptop, being newer, starts first; pinning or opening Desk lifts it to the top, while renaming
  // leaves it second.
  it.each<[string, Refused, (s: _HomeScreenState) => Promise<void>, string[]]>([
    ['pinning', 'host list', (s) => s.togglePin(desk), ['Desk*', 'Laptop']],
    ['renaming', 'host list', (s) => s._editDevice(desk), ['Laptop', 'Studio']],
    ['deleting', 'host list', (s) => s.remove(desk), ['Laptop']],
    ['deleting, its key refused', 'pairing key', (s) => s.remove(desk), ['Laptop']],
    ['opening', 'host list', (s) => s._connect(desk), ['Desk', 'Laptop']],
  ])(
    '%s: says so, shows the change held in memory, and Save again stores it',
    async (name, refused, change, shown) => {
      const state = home();
      let heard = 0;
      devices.addListener(() => heard++);
      refuseOnce(refused);
      // The refusal must not escape as a rejected promise; it reaches the user through the state's
      // message instead.
      await expect(change(state)).resolves.toBeUndefined();
      expect(state.message).toMatchObject({ text: FAILED, saveAgain: true });
      expect(cards(state.bridges)).toEqual(shown);
      // Storage still holds the old list, with Desk unpinned and under its old name. This also
      // covers the row where just the key deletion failed.
      expect(await stored()).toEqual(['Laptop', 'Desk']);
      // Repository listeners hear nothing while a change exists in memory alone. The one call
      // expected after "Save again" marks the moment it was stored.
      expect(heard).toBe(0);

      await state.saveAgain();
      expect(state.message).toBeNull();
      expect(await stored()).toEqual(shown);
      expect(heard).toBe(1);
      // A deleted host takes its pairing key with it, also when its deletion was refused.
      const keys = [...p.secure.entries.keys()].filter((k) => k.includes(desk.id));
      // True for both deleting rows, where no entry with Desk's id may remain, and false for the
      // others, whose key must survive the change.
      expect(keys.length === 0).toBe(name.startsWith('deleting'));
    },
  );

  it('a host whose connection time is refused still opens', async () => {
    const state = home();
    refuseOnce('host list');
    await state._connect(desk);
    expect(opened).toEqual(['Desk']);
  });

  it('a Save again that the store refuses too says so again and keeps the change', async () => {
    const state = home();
    refuseOnce('host list');
    await state.togglePin(desk);
    // Both failures carry the same text, so the serial is what tells the second message from the
    // first.
    const first = state.message!.serial;
    refuseOnce('host list');
    await state.saveAgain();
    expect(state.message).toMatchObject({ text: FAILED, saveAgain: true });
    expect(state.message!.serial).toBeGreaterThan(first);
    expect(cards(state.bridges)).toEqual(['Desk*', 'Laptop']);
    // Both armed failures are used up by now, so this third attempt goes through and writes the
    // pin made at the start.
    await state.saveAgain();
    expect(await stored()).toEqual(['Desk*', 'Laptop']);
  });

  it('a later change that is stored carries the refused one with it', async () => {
    const state = home();
    refuseOnce('host list');
    await state.togglePin(desk);
    // With Desk pinned in memory, index 1 is Laptop. Its rename writes the whole list, so the
    // earlier refused pin is stored along with it.
    await state._editDevice(devices.devices[1]);
    expect(await stored()).toEqual(['Desk*', 'Studio']);
  });

  it('the tab gone, a refused change shows nothing', async () => {
    const state = home();
    // Disposed here and again after the test, so dispose has to tolerate a second call.
    state.dispose();
    refuseOnce('host list');
    await expect(state.togglePin(desk)).resolves.toBeUndefined();
    expect(state.message).toBeNull();
  });
});

describe('the message on screen', () => {
  it.each([
    ['en', FAILED, 'Save again'],
    ['zh', '无法保存此更改，请重试', '重新保存'],
  ] as const)('in %s it reads %j and its %j stores the change', async (lang, text, button) => {
    await AppStrings.instance.setLanguage(lang);
    // The message bar animates in and out on timers.
    jest.useFakeTimers();
    const state = home();
    renderInPhone(<HomeView state={state} />, { height: 800 });
    refuseOnce('host list');
    await act(() => state.togglePin(desk));
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(button)));
    // Runs the timers already queued and not those they schedule in turn, which is enough for the
    // message bar to finish leaving.
    await act(async () => void jest.runOnlyPendingTimers());
    expect(await stored()).toEqual(['Desk*', 'Laptop']);
    expect(screen.queryByText(text)).toBeNull();
  });
});

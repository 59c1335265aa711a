/*
 * Checks how the sessions screen picks the desktop host it works on and how it reacts when the
 * host list changes. The first group calls the two selection functions directly with plain arrays.
 * The second renders the screen over a registry whose list the test controls, starting from an
 * empty one built by show(). List changes go through the registry inside act, so the notification
 * and the re-render it causes have finished before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { chosenHost, directHosts, SessionsHubScreen } from '../../src/screens/sessions_hub_screen';
import { DeviceRepository } from '../../src/services/device_repository';
import { MIN_TOUCH_TARGET } from '../../src/widgets/touch_target';
import { renderInPhone } from '../support/phone_frame';
import { installTestPlatform } from '../support/test_platform';

/** A registry whose list the test sets. */
class Hosts extends DeviceRepository {
  list: RemoteDevice[] = [];
  override get devices(): readonly RemoteDevice[] {
    return this.list;
  }
  /**
   * Replaces the array and then notifies, in that order, so a listener that reads devices during
   * the call already sees the new hosts.
   */
  set(list: RemoteDevice[]) {
    this.list = list;
    this.notifyListeners();
  }
}

// No pairing values: the workspaces show the not-paired message and send nothing.
const host = (id: string, mode: ConnectionMode = ConnectionMode.directBridge) =>
  new RemoteDevice({
    id,
    name: `Desk ${id}`,
    mode,
    endpoint: 'http://127.0.0.1:9',
    createdAt: new Date(0),
  });

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

describe('choosing the host', () => {
  const a = host('a');
  const b = host('b');
  const official = host('o', ConnectionMode.officialTunnel);
  it.each([
    ['the selected one', [a, b], 'b', 'b'],
    ['the first when none is selected', [a, b], null, 'a'],
    ['the first when the selected one is gone', [a], 'b', 'a'],
    ['none without direct hosts', [], null, null],
  ])('is %s', (_what, hosts, selected, expected) => {
    // Optional chaining and ?? null turn a missing host into null, so the empty-list row can be
    // compared with toBe.
    expect(chosenHost(hosts, selected)?.id ?? null).toBe(expected);
  });

  it('takes only direct-bridge hosts, paired or not, in registry order', () => {
    // The tunnel host drops out and b stays ahead of a, which shows that the result follows the
    // input and is not sorted by id.
    expect(directHosts([official, b, a]).map((d) => d.id)).toEqual(['b', 'a']);
  });
});

describe('SessionsHubScreen', () => {
  let repo: Hosts;
  const onScan = jest.fn();

  function show() {
    repo = new Hosts();
    renderInPhone(<SessionsHubScreen deviceRepository={repo} onScan={onScan} />);
  }

  it('offers the scanner while no direct host is known', async () => {
    show();
    expect(screen.getByText('No Host Connected')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Scan QR to Connect')));
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it('shows chips only for two or more hosts and switches the workspace by chip', async () => {
    show();
    await act(async () => repo.set([host('a')]));
    expect(screen.queryByTestId('sessions-hub-hosts')).toBeNull();
    expect(screen.getByText('Desk a')).toBeTruthy();
    await act(async () => repo.set([host('a'), host('b')]));
    await act(async () => fireEvent.press(screen.getByTestId('sessions-hub-host-b')));
    expect(screen.getByTestId('sessions-hub-host-b').props.accessibilityState.selected).toBe(true);
    // With a single host and no chips the name was found exactly once, so the second match here
    // comes from the chip row.
    expect(screen.getAllByText('Desk b')).toHaveLength(2);
    // A chip is drawn 36 high; with its slop a finger still gets the full target.
    const chip = screen.getByTestId('sessions-hub-host-b');
    // The style prop may be an array or nested, so it is flattened before the height is read.
    const height = StyleSheet.flatten(chip.props.style).height as number;
    expect(height + chip.props.hitSlop.top + chip.props.hitSlop.bottom).toBeGreaterThanOrEqual(
      MIN_TOUCH_TARGET,
    );
    // The chosen host leaves the registry: the first one shows again.
    await act(async () => repo.set([host('a')]));
    expect(screen.queryByText('Desk b')).toBeNull();
    // findByText keeps looking until the message appears, which allows for asynchronous work in
    // the workspace that has just been shown.
    expect(
      await screen.findByText(
        'Not E2EE paired. Launch Harbolin on desktop and scan the pairing QR.',
      ),
    ).toBeTruthy();
  });
});

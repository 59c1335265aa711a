// A card's menu tapped while the library's menu is still animating a close (the one it runs
// when it mounts, or the one after an item) must still open.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { DeviceCard } from '../../src/widgets/device_card';
import { renderInPhone } from '../support/phone_frame';
import { installTestPlatform } from '../support/test_platform';

const desk = new RemoteDevice({
  id: 'd1',
  name: 'Desk',
  mode: ConnectionMode.directBridge,
  endpoint: 'http://10.0.0.2:8765',
  createdAt: new Date(0),
});

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
  // With fake timers the menu's animation advances only when a test runs them, which lets a tap
  // land in the middle of a close.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function card(onTogglePin: () => void = () => undefined) {
  renderInPhone(
    <DeviceCard
      device={desk}
      onOpen={() => undefined}
      onTogglePin={onTogglePin}
      onEdit={() => undefined}
      onCopy={() => undefined}
      onDelete={() => undefined}
    />,
    { height: 800 },
  );
}

/**
 * Each round runs just the timers pending at its start, and an animation may schedule more, hence
 * several rounds. Every round has its own act so that React applies the updates before the next
 * one. The fixed count also ends if a timer keeps re-arming itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => void jest.runOnlyPendingTimers());
};
const tapMenu = () => act(async () => fireEvent.press(screen.getByTestId('device-menu-d1')));

it('opens when tapped the moment the card appears', async () => {
  card();
  // There is deliberately no settle before this tap; settling first would let the close that runs
  // on mount finish, and the case would be lost.
  await tapMenu();
  await settle();
  expect(screen.queryByText('Pin Host')).not.toBeNull();
});

it('opens again when tapped while it is still closing', async () => {
  const pins: number[] = [];
  card(() => pins.push(1));
  await settle();
  await tapMenu();
  await settle();
  await act(async () => fireEvent.press(screen.getByText('Pin Host')));
  // Again no settle after the item press, so the tap meets the closing menu.
  await tapMenu();
  await settle();
  // One entry shows that the item ran once and that reopening the menu did not run it again.
  expect(pins).toEqual([1]);
  expect(screen.queryByText('Pin Host')).not.toBeNull();
});

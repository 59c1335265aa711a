/*
 * Checks that views under a covered page put off their redraws until the page shows again. A
 * Counter listens to a ValueNotifier through useNotifier and counts its own renders in draws,
 * while PageCoverContext tells it which page it sits on. The last case runs the whole app with
 * AppNavigator, where pushing and popping a page covers and uncovers the shell.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppNavigator } from '../../src/app_navigator';
import { HarbolinApp } from '../../src/main';
import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, ParsedLink } from '../../src/models/remote_device';
import { DeviceRepository } from '../../src/services/device_repository';
import { RelayRepository } from '../../src/services/relay_repository';
import { ValueNotifier } from '../../src/services/change_notifier';
import { PageCover, PageCoverContext } from '../../src/widgets/page_cover';
import { useNotifier } from '../../src/widgets/use_notifier';
import { installTestPlatform } from '../support/test_platform';

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

let draws = 0;

function Counter({ value }: { value: ValueNotifier<number> }) {
  useNotifier(value);
  draws++;
  return <Text testID="counter">{value.value}</Text>;
}

function shownUnder(cover: PageCover | null, value: ValueNotifier<number>) {
  // Reset before rendering, so the first render counts as 1.
  draws = 0;
  return render(
    <PageCoverContext.Provider value={cover}>
      <Counter value={value} />
    </PageCoverContext.Provider>,
  );
}

const shownText = () => screen.getByTestId('counter').props.children as number;

describe('a view on a covered page', () => {
  it.each([
    ['outside any page', null],
    ['on a page that shows', new PageCover()],
  ])('redraws on every change %s', (_name, cover) => {
    const value = new ValueNotifier(0);
    shownUnder(cover, value);
    act(() => void (value.value = 1));
    // A separate act for each change keeps React from batching both into one redraw; the first
    // render plus two changes makes 3.
    act(() => void (value.value = 2));
    expect(shownText()).toBe(2);
    expect(draws).toBe(3);
  });

  it('waits while covered and redraws once, with the latest state, when shown again', () => {
    const cover = new PageCover();
    const value = new ValueNotifier(0);
    shownUnder(cover, value);
    act(() => cover.cover());
    act(() => void (value.value = 1));
    act(() => void (value.value = 2));
    expect(shownText()).toBe(0);
    expect(draws).toBe(1);
    act(() => cover.uncover());
    expect(shownText()).toBe(2);
    // One redraw for both changes: 1 + 1 = 2, and the value 1 was never drawn.
    expect(draws).toBe(2);
    // Shown again, changes redraw at once.
    act(() => void (value.value = 3));
    expect(shownText()).toBe(3);
  });

  it('forgets a view that went while it waited', () => {
    const cover = new PageCover();
    const value = new ValueNotifier(0);
    const view = shownUnder(cover, value);
    act(() => cover.cover());
    act(() => void (value.value = 1));
    view.unmount();
    const errors = jest.spyOn(console, 'error');
    // The view left with a change pending; uncovering must drop it rather than redraw something
    // unmounted, so draws stays 1.
    act(() => cover.uncover());
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(draws).toBe(1);
  });
});

describe('the app’s stack', () => {
  afterEach(() => {
    // The navigator is a shared instance, so its binding would otherwise outlive the test.
    AppNavigator.instance.bind(null);
    jest.useRealTimers();
  });

  // The page transitions run on timers; fake ones finish them inside the test.
  const settle = () => act(async () => void jest.advanceTimersByTime(1000));

  it('holds the shell’s redraws while a pushed page covers it, and catches up on going back', async () => {
    // Set before rendering, so that the timers the app starts are fake ones that settle can
    // advance.
    jest.useFakeTimers();
    const devices = new DeviceRepository();
    render(<HarbolinApp deviceRepository={devices} relayRepository={new RelayRepository()} />);
    await settle();
    act(() => void AppNavigator.instance.push(() => <Text>the pushed page</Text>));
    await settle();
    expect(screen.getByText('the pushed page')).toBeTruthy();
    const link = new ParsedLink({
      mode: ConnectionMode.directBridge,
      rawOriginal: 'http://10.0.0.2:8765',
      name: 'Attic Desktop',
    });
    await act(() => devices.addOrUpdateFromParsed(link, null, 'Attic Desktop'));
    // Includes hidden elements, since the covered shell may be hidden from ordinary queries; null
    // then shows that it has not redrawn with the new device.
    expect(screen.queryByText('Attic Desktop', { includeHiddenElements: true })).toBeNull();
    act(() => void AppNavigator.instance.pop());
    await settle();
    expect(screen.getByText('Attic Desktop')).toBeTruthy();
  });
});

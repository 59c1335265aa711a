/*
 * Covers the way from start-up to the drawn app: the initial loads, the error hooks, the root
 * component and the state that decides when it redraws. Loads are passed in as functions, so the
 * tests control when each one ends or fails. Language lives in a shared singleton, while theme and
 * hosts live in repositories made for each test. Changes that cause a redraw are wrapped in act so
 * that the screen is current before it is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import {
  HarbolinApp,
  _HarbolinAppState,
  installErrorHooks,
  startUp,
  toolkitLocaleFor,
} from '../../src/main';
import type { ErrorHookTargets } from '../../src/platform/error_hooks';
import { ConnectionMode, ParsedLink } from '../../src/models/remote_device';
import { DeviceRepository } from '../../src/services/device_repository';
import { RelayRepository } from '../../src/services/relay_repository';
import { BlockErrorBoundary } from '../../src/widgets/block_error_boundary';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

let p: TestPlatform;
// The language outlives a test because its holder is a singleton; going back to English keeps the
// English labels below valid after a test that switched to Chinese.
beforeEach(async () => {
  p = installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

describe('startUp', () => {
  it('starts the five loads together, waits for all, then makes the registries', async () => {
    const events: string[] = [];
    const gates: (() => void)[] = [];
    // Each load records its start at once and then stays pending until its gate is called, which
    // lets the test open the gates one by one.
    const load = (name: string) => () =>
      new Promise<void>((resolve) => {
        events.push('start ' + name);
        gates.push(() => {
          events.push('done ' + name);
          resolve();
        });
      });
    const names = ['version', 'language', 'preferences', 'voice', 'workspace'];
    const started = startUp(names.map(load));
    await act(async () => {});
    // Five starts with no "done" among them show that no load waits for an earlier one.
    expect(events).toEqual(names.map((n) => 'start ' + n));
    let app: Awaited<typeof started> | null = null;
    void started.then((a) => (app = a));
    // Four of the five are finished here, and the app must still be missing; only the last gate
    // may release it.
    gates.slice(0, 4).forEach((open) => open());
    await act(async () => {});
    expect(app).toBeNull();
    gates[4]();
    await act(async () => {});
    expect(app).not.toBeNull();
    expect(app!.deviceRepository).toBeInstanceOf(DeviceRepository);
    expect(app!.relayRepository).toBeInstanceOf(RelayRepository);
  });

  // One load rejects and the other throws before returning a promise. The working load stands
  // last, so it runs only if neither failure cuts the list short.
  it('goes on when a load fails or throws at once', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const fine = jest.fn(async () => {});
    const app = await startUp([
      async () => {
        throw new Error('store broken');
      },
      () => {
        throw new Error('sync failure');
      },
      fine,
    ]);
    expect(fine).toHaveBeenCalled();
    expect(app.deviceRepository).toBeDefined();
    expect(errors).toHaveBeenCalledWith('Uncaught async error: Error: store broken');
    errors.mockRestore();
  });
});

describe('error hooks', () => {
  it('prints uncaught async errors with their prefix and toolkit errors as they are', () => {
    let targets: ErrorHookTargets | null = null;
    // The replacement hook installer just keeps the targets it is handed, so the test can call
    // them directly. It has to be in place before installErrorHooks runs.
    installTestPlatform({ errorHooks: { install: (t) => (targets = t) } });
    installErrorHooks();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    targets!.uncaughtAsync(new Error('late'));
    const layout = new Error('layout');
    targets!.toolkitError(layout);
    // The async error arrives as one prefixed string, the toolkit error as the error object
    // itself, without a prefix.
    expect(errors.mock.calls).toEqual([['Uncaught async error: Error: late'], [layout]]);
    errors.mockRestore();
  });

  it('isolates a failing element behind the panel and keeps the rest', async () => {
    // React logs errors caught by a boundary, so the console is silenced for the length of this
    // test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('boom');
    }
    render(
      <>
        <BlockErrorBoundary>
          <Broken />
        </BlockErrorBoundary>
        <Text>still here</Text>
      </>,
    );
    expect(screen.getByText('⚠ Block render error isolated')).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
    // The panel shows a fixed text; the message of the error must not reach the screen.
    expect(screen.queryByText('boom')).toBeNull();
    errors.mockRestore();
  });
});

describe('HarbolinApp', () => {
  async function shown() {
    const deviceRepository = new DeviceRepository();
    const relayRepository = new RelayRepository();
    render(<HarbolinApp deviceRepository={deviceRepository} relayRepository={relayRepository} />);
    // Lets effects and promise callbacks started by the first render finish before a test reads
    // the screen.
    await act(async () => {});
    return { deviceRepository, relayRepository };
  }

  it('shows the shell in the current language and redraws on a change', async () => {
    await shown();
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    expect(screen.getByLabelText('Sessions')).toBeTruthy();
    await act(() => AppStrings.instance.setLanguage('zh'));
    expect(screen.getByLabelText('会话')).toBeTruthy();
    expect(screen.getByLabelText('设置')).toBeTruthy();
  });

  it('follows a device language change only while following the system', async () => {
    await act(() => AppStrings.instance.setLanguage('system'));
    await shown();
    expect(screen.getByText('Hosts')).toBeTruthy();
    // A Traditional Chinese tag also selects the app's one Chinese text set, hence the simplified
    // characters expected next.
    act(() => p.locales.set(['zh-Hant-TW']));
    expect(screen.getByText('主机')).toBeTruthy();
    await act(() => AppStrings.instance.setLanguage('en'));
    // An explicit choice of English is now in force, so the second locale change must leave the
    // labels alone.
    act(() => p.locales.set(['zh-CN']));
    expect(screen.getByText('Hosts')).toBeTruthy();
  });

  it('draws the dark look by default and the light one after a theme change', async () => {
    const { deviceRepository } = await shown();
    // A function rather than a value, because the props must be read again after the redraw.
    const background = () => screen.getByTestId('main-shell').props.style.backgroundColor;
    expect(background()).toBe('#09090b');
    await act(() => deviceRepository.setThemeMode('light'));
    expect(background()).toBe('#f8f8fa');
  });
});

describe('_HarbolinAppState', () => {
  it('rebuilds on theme and language, not on the host or relay lists', async () => {
    const devices = new DeviceRepository();
    const relays = new RelayRepository();
    const state = new _HarbolinAppState(devices);
    state.attach();
    const rebuilds = jest.fn();
    state.addListener(rebuilds);
    // Hosts and theme live in the same repository, so the state has to tell a host change from a
    // theme change; redrawing the whole app for each host update is what this guards against.
    await devices.addOrUpdateFromParsed(
      new ParsedLink({ mode: ConnectionMode.directBridge, rawOriginal: 'http://h', name: 'h' }),
      null,
      '',
    );
    await relays.syncFromDevices(devices.devices);
    expect(rebuilds).not.toHaveBeenCalled();
    await devices.setThemeMode('system');
    await AppStrings.instance.setLanguage('zh');
    // One rebuild for the theme and one for the language.
    expect(rebuilds).toHaveBeenCalledTimes(2);
    state.detach();
    // After detach a language change must no longer reach the listener, so the count stays at two.
    await AppStrings.instance.setLanguage('en');
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['en', 'en-US'],
    ['zh', 'zh-CN'],
    ['system', null],
  ] as const)('gives the toolkit the locale of %s', (language, locale) => {
    expect(toolkitLocaleFor(language)).toBe(locale);
  });
});

import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { AppUpdater, BUILT_IN_VERSION } from '../../src/services/app_updater';
import { installTestPlatform } from '../support/test_platform';

describe('AppUpdater.resolveCurrentVersion', () => {
  beforeEach(() => AppUpdater.resetForTests());

  it.each([
    ['1.4.2', '1.4.2'],
    ['  v2.0.1  ', '2.0.1'],
    ['V2.0.1', 'V2.0.1'],
    ['1.3.0+45', '1.3.0'],
    ['v1.3.0-beta.2+7', '1.3.0'],
    ['-rc1', '-rc1'],
    ['', BUILT_IN_VERSION],
    ['   ', BUILT_IN_VERSION],
    ['v', BUILT_IN_VERSION],
    ['+build5', BUILT_IN_VERSION],
    [null, BUILT_IN_VERSION],
    [42, BUILT_IN_VERSION],
  ])('the platform answering %j gives %j', async (answer, expected) => {
    installTestPlatform({ channel: new FakeNativeChannel().answer('getAppVersion', answer) });
    expect(await AppUpdater.resolveCurrentVersion()).toBe(expected);
  });

  it.each([
    ['a platform error', new FakeNativeChannel().fail('getAppVersion')],
    ['no native side at all', new FakeNativeChannel()],
  ])('keeps the built-in version on %s', async (_l, channel) => {
    installTestPlatform({ channel });
    expect(await AppUpdater.resolveCurrentVersion()).toBe(BUILT_IN_VERSION);
  });

  it('asks only once a run', async () => {
    const channel = new FakeNativeChannel().answer('getAppVersion', '3.1.0');
    installTestPlatform({ channel });
    await AppUpdater.resolveCurrentVersion();
    channel.answer('getAppVersion', '9.9.9');
    expect(await AppUpdater.resolveCurrentVersion()).toBe('3.1.0');
    expect(channel.callsOf('getAppVersion')).toHaveLength(1);
  });
});

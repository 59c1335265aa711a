import { ClientDeviceMeta, CLIENT_DEVICE_META_KEYS } from '../../src/models/native_records';
import { AbsentNativeChannel } from '../../src/platform/native_channel';
import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { installPlatform } from '../../src/platform/platform';
import { AppUpdater } from '../../src/services/app_updater';
import { DeviceInfoService } from '../../src/services/device_info_service';

const PIXEL = {
  brand: 'google',
  manufacturer: 'Google',
  model: 'Pixel 8',
  device: 'shiba',
  product: 'shiba_beta',
  androidVer: '15',
  androidId: 'a1b2c3d4e5f60718',
  mac: '02:00:00:00:00:00',
  appVersion: '0.13.1',
};

let channel: FakeNativeChannel;

beforeEach(() => {
  channel = new FakeNativeChannel().answer('getAppVersion', 'v0.13.0+88');
  installPlatform({ channel });
  AppUpdater.resetForTests();
  DeviceInfoService.resetForTests();
});

describe('reading the identity', () => {
  it('takes the nine fields the platform reports', async () => {
    channel.answer('getDeviceInfo', PIXEL);
    expect((await DeviceInfoService.getMeta()).toJson()).toEqual(PIXEL);
  });

  it('trims the app version only, and asks for the running version first', async () => {
    channel.answer('getDeviceInfo', { ...PIXEL, model: ' Pixel 8 ', appVersion: ' 0.13.1 ' });
    const meta = await DeviceInfoService.getMeta();
    expect(meta.model).toBe(' Pixel 8 ');
    expect(meta.appVersion).toBe('0.13.1');
    expect(channel.methodsCalled).toEqual(['getAppVersion', 'getDeviceInfo']);
  });

  it.each([
    ['missing', {}],
    ['blank', { appVersion: '   ' }],
    ['null', { appVersion: null }],
  ])('uses the running version when the reported one is %s', async (_name, version) => {
    const { appVersion: _reported, ...withoutVersion } = PIXEL;
    channel.answer('getDeviceInfo', { ...withoutVersion, ...version });
    const meta = await DeviceInfoService.getMeta();
    expect(meta.appVersion).toBe('0.13.0');
    expect(meta.brand).toBe('google');
  });

  it('gives missing or null values as "" and numbers as decimal text', async () => {
    channel.answer('getDeviceInfo', { brand: null, androidVer: 14, androidId: 12.5 });
    const meta = await DeviceInfoService.getMeta();
    expect(meta).toMatchObject({
      brand: '',
      manufacturer: '',
      androidVer: '14',
      androidId: '12.5',
    });
  });

  it.each([
    ['the call fails', (c: FakeNativeChannel) => c.fail('getDeviceInfo')],
    ['the answer is none', (c: FakeNativeChannel) => c.answer('getDeviceInfo', null)],
    ['the answer is not a map', (c: FakeNativeChannel) => c.answer('getDeviceInfo', 'Pixel')],
  ])('makes the empty identity with the running version when %s', async (_name, script) => {
    script(channel);
    const meta = await DeviceInfoService.getMeta();
    expect(meta.toJson()).toEqual({
      ...Object.fromEntries(CLIENT_DEVICE_META_KEYS.map((k) => [k, ''])),
      appVersion: '0.13.0',
    });
  });

  it('makes the empty identity with the built-in version when there is no channel at all', async () => {
    installPlatform({ channel: new AbsentNativeChannel() });
    const meta = await DeviceInfoService.getMeta();
    expect(meta.appVersion).toBe('0.12.10');
    expect(meta.displayName).toBe('Android 设备');
  });
});

describe('keeping the identity', () => {
  it('reads the platform once per run, also for callers that ask at the same time', async () => {
    channel.answer('getDeviceInfo', PIXEL);
    const [a, b] = await Promise.all([DeviceInfoService.getMeta(), DeviceInfoService.getMeta()]);
    const c = await DeviceInfoService.getMeta();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(channel.callsOf('getDeviceInfo')).toHaveLength(1);
  });

  it('keeps the empty identity too, even when the platform could answer later', async () => {
    channel.fail('getDeviceInfo');
    const first = await DeviceInfoService.getMeta();
    channel.answer('getDeviceInfo', PIXEL);
    expect(await DeviceInfoService.getMeta()).toBe(first);
    expect(first.brand).toBe('');
  });
});

describe('ClientDeviceMeta', () => {
  it('writes exactly the nine keys in their order', () => {
    expect(Object.keys(new ClientDeviceMeta(PIXEL).toJson())).toEqual([
      'brand',
      'manufacturer',
      'model',
      'device',
      'product',
      'androidVer',
      'androidId',
      'mac',
      'appVersion',
    ]);
  });

  it.each([
    ['the model when it begins with the brand', 'Xiaomi', 'Xiaomi 14', 'Xiaomi 14'],
    [
      'the model when it begins with the brand in another case',
      'samsung',
      'Samsung Galaxy S24',
      'Samsung Galaxy S24',
    ],
    ['brand and model otherwise', 'google', 'Pixel 8', 'google Pixel 8'],
    ['the brand alone when the model is empty', ' OnePlus ', '  ', 'OnePlus'],
    ['the model alone when the brand is empty', '', ' Pixel 8 ', 'Pixel 8'],
    ['the fixed name when both are empty', ' ', '', 'Android 设备'],
  ])('names the phone with %s', (_name, brand, model, expected) => {
    expect(new ClientDeviceMeta({ brand, model }).displayName).toBe(expected);
  });
});

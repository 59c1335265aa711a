import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';

describe('RemoteDevice.hasE2ee', () => {
  it.each([
    ['both pairing values', 'mob_0123456789abcdef', 'a2V5', true],
    ['no key', 'mob_0123456789abcdef', null, false],
    ['an empty key', 'mob_0123456789abcdef', '', false],
    ['no client device id', null, 'a2V5', false],
    ['an empty client device id', '', 'a2V5', false],
    ['neither', null, null, false],
  ])('%s: %s', (_, clientDeviceId, sharedKey, paired) => {
    const device = new RemoteDevice({
      id: 'd1',
      name: 'Desk',
      mode: ConnectionMode.directBridge,
      endpoint: 'http://10.0.0.2:8787',
      clientDeviceId,
      sharedKey,
      createdAt: new Date(0),
    });
    expect(device.hasE2ee).toBe(paired);
  });
});

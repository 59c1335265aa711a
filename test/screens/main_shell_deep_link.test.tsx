import { act } from '@testing-library/react-native';

import { AgentSession } from '../../src/models/bridge_models';
import { ParsedLink, type RemoteDevice } from '../../src/models/remote_device';
import { setUpShellTests, shell, type World } from '../support/shell_world';
import { StandInHost } from '../support/stand_in_host';

let w: World;
// Each test gets a newly made world through this callback, so w must be read inside tests and not
// captured earlier.
setUpShellTests((made) => (w = made));

describe('tapped notifications', () => {
  let host: StandInHost;
  beforeEach(async () => {
    host = new StandInHost();
    await host.start();
  });
  afterEach(() => host.stop());

  /** Lets real I/O run until the test holds, or gives up after a bounded number of rounds. */
  async function settle(done: () => boolean): Promise<void> {
    await act(async () => {
      // Checks the condition before each round and stops quietly after 500, leaving the assertions
      // that follow to report what is missing.
      for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setImmediate(r));
    });
  }

  async function storePaired(): Promise<RemoteDevice> {
    const device = host.pairedDevice();
    const link = new ParsedLink({ mode: device.mode, rawOriginal: device.endpoint, name: 'desk' });
    return w.devices.addOrUpdateFromParsed(
      link,
      device.clientDeviceId,
      'desk',
      null,
      device.sharedKey,
    );
  }

  it('waits without a paired host, then reads the session with 20 messages and opens it', async () => {
    const state = shell();
    state._selectTab(3);
    w.pending.value = 's9';
    // No host is stored yet, so the tap is kept rather than dropped.
    expect(w.pending.value).toBe('s9');
    // The answer is registered before the host is stored, because storing it is what sets off the
    // request.
    host.on('/api/v1/sessions/s9', {
      json: { session: { id: 's9', providerId: 'codex', workdir: '/w' } },
    });
    await storePaired();
    await host.waitForRequests('/api/v1/sessions/s9');
    await settle(() => w.chats.length > 0);
    expect(host.requestsTo('/api/v1/sessions/s9')[0].query.limit).toBe('20');
    expect(w.pending.value).toBeNull();
    expect(state.currentTab).toBe(0);
    expect(w.chats[0].session.id).toBe('s9');
    expect(w.chats[0].defaultWorkdir).toBe('/w');
    expect(state.deepLinkInProgress).toBe(false);
  });

  it('takes the session from the watch list with the models of its provider', async () => {
    const stored = await storePaired();
    const session = AgentSession.fromJson({ id: 's1', providerId: 'claude' });
    const state = shell({
      watch: {
        watchDevice: () => undefined,
        sessionsOf: (id) => (id === stored.id ? [session] : null),
        healthOf: () => null,
      },
    });
    await act(async () => void (w.pending.value = 's1'));
    // toBe proves that the watched object itself is passed on, not a copy built from a reply; the
    // empty request list below confirms that the host was not asked.
    expect(w.chats[0].session).toBe(session);
    expect(w.chats[0].sessions).toEqual([session]);
    expect(w.chats[0].models).toEqual([]);
    expect(host.requests).toEqual([]);
    expect(state.currentTab).toBe(0);
  });

  it('leaves a tap that comes while a deep-linked chat is open pending', async () => {
    await storePaired();
    let close!: () => void;
    const state = shell({
      watch: {
        watchDevice: () => undefined,
        sessionsOf: () => [AgentSession.fromJson({ id: 'a' }), AgentSession.fromJson({ id: 'b' })],
        healthOf: () => null,
      },
      openChat: (chat) => {
        w.chats.push(chat);
        // The chat counts as open until this promise resolves, so the test decides when the user
        // leaves it.
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    await act(async () => void (w.pending.value = 'a'));
    await act(async () => void (w.pending.value = 'b'));
    // One chat opened, "b" untouched and the first link still in progress: a second tap does not
    // stack another chat on top.
    expect([w.chats.length, w.pending.value, state.deepLinkInProgress]).toEqual([1, 'b', true]);
    await act(async () => close());
    expect(state.deepLinkInProgress).toBe(false);
    // Closing the first chat ends the progress but does not open "b" by itself; the id stays
    // pending.
    expect(w.pending.value).toBe('b');
  });

  it.each([
    ['the open session', 's1'],
    ['a session the host does not know', 'gone'],
  ])('%s is cleared and opens nothing', async (_name, id) => {
    await storePaired();
    w.openSession = 's1';
    const state = shell();
    host.on('/api/v1/sessions/gone', { status: 404, json: { error: 'no such session' } });
    await act(async () => void (w.pending.value = id));
    await settle(() => !state.deepLinkInProgress);
    // The open session is recognised without asking the host, while the unknown one costs exactly
    // one request, answered with 404. Both end with the id cleared, so neither is tried again.
    expect(host.requestsTo('/api/v1/sessions/gone')).toHaveLength(id === 'gone' ? 1 : 0);
    expect(w.pending.value).toBeNull();
    expect(w.chats).toEqual([]);
  });
});

// The workspace of one host, as it shows it: the first paint from the watch and the caches,
// refreshes against the host, a change of host, and the background watch's results.
import type { RemoteDevice } from '../../src/models/remote_device';
import { BridgeHealthResult } from '../../src/services/bridge_health';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import { SessionWatchService } from '../../src/services/session_watch_service';
import { DirectWorkspaceState } from '../../src/screens/direct_workspace_state';
import { realTicks, until } from '../support/bridge_test_setup';
import {
  gate,
  ids,
  session,
  SESSIONS,
  setUpWorkspaceWorld,
  wire,
} from '../support/workspace_world';

const w = setUpWorkspaceWorld();
const { world } = w;

/**
 * For an absent key `JSON.parse` gets undefined and throws, so a cache that was not written fails
 * the test right here.
 */
const storedJson = (key: string) => JSON.parse(world.env.prefs.peek(key)?.value as string);
/**
 * The name, directory and version differ from the host's, which keeps cached values distinct from
 * fetched ones.
 */
const cacheHealth = (providers: unknown[]) =>
  JSON.stringify({ remoteDeviceName: 'Old', defaultWorkdir: '/old', version: '0.1', providers });

describe('first paint', () => {
  const PROVIDERS = [{ id: 'codex', name: 'Codex', available: true, models: [] }];
  // The rows follow the order of the sources: what the watch holds comes first, then the caches.
  // An empty watch list does not count as a result, so the third row falls back to the caches,
  // where the stray 7 is skipped and `c1` and `c2` remain. In the last row the providers cache is
  // valid, yet the undecodable list makes the state use neither, and it goes on loading.
  it.each([
    {
      what: 'the watch results, health and list',
      watchHealth: true,
      watchList: [session('w1')],
      expected: { loading: false, message: 'watched', ids: ['w1'] },
    },
    {
      what: 'the watch health alone',
      watchHealth: true,
      expected: { loading: false, message: 'watched', ids: [] },
    },
    {
      what: 'both caches when the watch has only an empty list',
      watchList: [],
      providers: cacheHealth(PROVIDERS),
      list: JSON.stringify([wire('c1'), 7, wire('c2')]),
      expected: { loading: false, message: 'Loaded local cache, connecting...', ids: ['c1', 'c2'] },
    },
    {
      what: 'the sessions cache alone',
      list: JSON.stringify([wire('c1')]),
      expected: { loading: false, message: null, ids: ['c1'] },
    },
    {
      what: 'nothing for a providers cache without providers and no sessions',
      providers: cacheHealth([]),
      list: '[]',
      expected: { loading: true, message: null, ids: [] },
    },
    {
      what: 'nothing for a cache that does not decode',
      providers: cacheHealth(PROVIDERS),
      list: '{"not":"a list"}',
      expected: { loading: true, message: null, ids: [] },
    },
  ])('shows $what', async ({ watchHealth, watchList, providers, list, expected }) => {
    const id = world.device.id;
    if (watchHealth) {
      w.watch.health.set(
        id,
        new BridgeHealthResult({
          ok: true,
          message: 'watched',
          e2ee: true,
          route: 'lan',
          endpoint: '',
        }),
      );
    }
    // An empty array is truthy, so the row with an empty list really puts one into the watch
    // instead of leaving it out.
    if (watchList) w.watch.sessions.set(id, watchList);
    if (providers)
      world.env.prefs.preset(`harbolin_providers_${id}`, { type: 'string', value: providers });
    if (list) world.env.prefs.preset(`harbolin_sessions_${id}`, { type: 'string', value: list });
    // Holds back the health answer until `release()`, so the first paint can be looked at before
    // the host has said anything.
    const health = gate(() => ({ json: { ...world.host.health } }));
    world.host.on('/health', health.route);
    const done = w.state.open();
    // The first paint comes before the refresh, so once the health request has arrived, the
    // painted values are there to compare.
    await until(() => world.host.requestsTo('/health').length > 0, 'the refresh');
    expect(w.watch.bound).toEqual([id]);
    expect({
      loading: w.state.loading,
      message: w.state.health?.message ?? null,
      ids: ids(w.state.sessions),
    }).toEqual(expected);
    health.release();
    await done;
    // Whatever was painted first, the host's answer replaces it: every row ends with `s1` and
    // `s2`.
    expect([w.state.loading, w.state.health?.ok, ids(w.state.sessions)]).toEqual([
      false,
      true,
      ['s1', 's2'],
    ]);
  });
});

describe('refresh', () => {
  it('writes both caches in their exact stored form, at most 120 sessions in the host order', async () => {
    // With 125 sessions of the same time, sorting by time cannot decide which are kept: the first
    // 120 in the host's order are, `n0` to `n119`.
    w.listed = Array.from({ length: 125 }, (_, i) =>
      wire(`n${i}`, { updatedAt: '2026-03-01T12:00:00.250+02:00' }),
    );
    await w.state.open();
    const stored = storedJson(w.state.cacheKey);
    expect(stored).toHaveLength(120);
    // The time is stored in UTC with its milliseconds: 12:00:00.250 at +02:00 becomes
    // 10:00:00.250Z.
    expect(stored[0]).toEqual({ ...wire('n0'), updatedAt: '2026-03-01T10:00:00.250Z' });
    expect(stored[119].id).toBe('n119');
    // `toEqual` fails on extra fields as well, so results of the check itself, such as `ok` or the
    // message, must stay out of this cache.
    expect(storedJson(w.state.providersCacheKey)).toEqual({
      remoteDeviceName: 'Studio Desktop',
      defaultWorkdir: '/home/dev/projects',
      version: '0.12.4',
      providers: [
        {
          id: 'codex',
          name: 'Codex',
          available: true,
          version: '1.4.2',
          models: [{ id: 'gpt-5', name: 'GPT-5', reasoningLevels: ['low', 'high'] }],
        },
        { id: 'claude', name: 'Claude', available: false, models: [] },
      ],
    });
  });

  it('paints from the caches it wrote on the next opening', async () => {
    await w.state.open();
    w.state.close();
    const again = w.make(world.device);
    // The health request gets no answer from here on, so what the second state shows can come only
    // from the caches. For the same reason `open()` is not awaited.
    world.host.on('/health', { hang: true });
    void again.open();
    await until(() => !again.loading, 'the cached paint');
    expect([again.health?.providers.length, again.health?.deviceName, ids(again.sessions)]).toEqual(
      [2, 'Studio Desktop', ['s1', 's2']],
    );
    // The stored text has to turn back into a date for the same instant.
    expect(again.sessions[0].updatedAt.getTime()).toBe(Date.parse('2026-03-01T10:00:00Z'));
    // This state is not the one held in `w`, so the test closes it itself.
    again.close();
  });

  it('keeps the list, writes no cache and starts no sync when the host reports no providers and the list fails', async () => {
    await w.state.open();
    world.host.health.providers = [];
    world.host.on(SESSIONS, { status: 500, json: { error: 'boom' } }, 'GET');
    // Removes the cache written by the first opening, so that finding any entry afterwards would
    // mean the failed refresh wrote one.
    await world.env.prefs.remove(w.state.cacheKey);
    // The sync of the first opening runs in the background. Its request has to arrive before the
    // refresh, or it could be taken for one the refresh started.
    await until(() => world.host.requestsTo('/api/v1/sync').length === 1, 'the first sync');
    await w.state.refresh();
    expect(ids(w.state.sessions)).toEqual(['s1', 's2']);
    expect(w.state.health?.providers.map((p) => p.id)).toEqual(['codex', 'claude']);
    expect(world.env.prefs.peek(w.state.cacheKey)).toBeNull();
    // Leaves time for a sync request to reach the host, since a count read at once could miss one
    // already on its way.
    await realTicks(10);
    expect(world.host.requestsTo('/api/v1/sync').length).toBe(1);
  });

  it('keeps the last providers through a failed check and shows its message', async () => {
    await w.state.open();
    world.host.on('/health', { status: 503, json: {} });
    await w.state.refresh();
    // The failed check carries no providers or name, so the two providers and the name come from
    // the last good one; only the outcome is new.
    expect([
      w.state.health?.ok,
      w.state.health?.providers.length,
      w.state.health?.deviceName,
    ]).toEqual([false, 2, 'Studio Desktop']);
  });

  it('shows the not-paired message and no sessions for an unpaired host', async () => {
    w.state = w.make(world.unpaired().device);
    await w.state.open();
    expect([w.state.health?.message, w.state.sessions, w.state.loading]).toEqual([
      BridgeHealthResult.notPaired().message,
      [],
      false,
    ]);
  });

  it('stores a result that changes only the latency without a redraw; the signature ignores other fields', async () => {
    await w.state.open();
    const heard = jest.fn();
    w.state.addListener(heard);
    // Changes the model and the artifact count of every session. Neither is part of the signature,
    // so the list counts as unchanged: no listener is called and the old objects stay, still with
    // `gpt-5`.
    w.listed = w.listed.map((s) => ({ ...s, model: 'other', artifactCount: 4 }));
    await w.state.refresh({ silent: true });
    expect(heard).not.toHaveBeenCalled();
    expect(w.state.sessions[0].model).toBe('gpt-5');
    // `running` is part of the signature, so now the whole new list is taken over, and the model
    // changed earlier arrives with it in a single notice.
    w.listed = [{ ...w.listed[0], running: true }, w.listed[1]];
    await w.state.refresh({ silent: true });
    expect(heard).toHaveBeenCalledTimes(1);
    expect([w.state.sessions[0].running, w.state.sessions[0].model]).toEqual([true, 'other']);
  });

  it('merges the host watched list into the phone set, never removing', async () => {
    await w.prefs.toggleWatchSession('mine');
    // The host's list holds a number, which is merged as the string `7`.
    world.host.on('/api/v1/sync', { json: { watchedSessions: ['s2', 7] } });
    await w.state.open();
    await until(() => w.prefs.isSessionWatched('7'), 'the sync merge');
    // The phone's own entry stays although the host does not list it; the host's are added after
    // it.
    expect([...w.prefs.watchedSessions]).toEqual(['mine', 's2', '7']);
  });

  it('applies only the newest of overlapping refreshes', async () => {
    await w.state.open();
    const slow = gate(() => ({ json: { sessions: [wire('old')] } }));
    // The first list request gets the slow answer and the second one an immediate answer, so the
    // older refresh ends last.
    world.host.on(SESSIONS, [slow.route, { json: { sessions: [wire('new')] } }], 'GET');
    const first = w.state.refresh();
    // Counts two because `open()` made the first. The second refresh must not start before this,
    // or it could be the one to receive the slow answer.
    await until(() => world.host.requestsTo(SESSIONS).length === 2, 'the first list read');
    await w.state.refresh();
    slow.release();
    await first;
    expect(ids(w.state.sessions)).toEqual(['new']);
    // The late answer must not reach the cache either, or the next opening would paint the old
    // list.
    expect(storedJson(w.state.cacheKey).map((s: { id: string }) => s.id)).toEqual(['new']);
  });
});

describe('a host change', () => {
  it('clears the old host at once and never shows it again, not after a failed read either', async () => {
    await w.state.open();
    const other = await world.unreachable();
    const seen: string[][] = [];
    // Keeps the list as it stood at each notice, so a brief return of the old sessions would be
    // found and not just a wrong end state.
    w.state.addListener(() => seen.push(ids(w.state.sessions)));
    w.state.setDevice(other.device);
    // Checked without waiting: the old host's values have to be gone before `setDevice` returns.
    expect([w.state.health, w.state.sessions, w.state.loading]).toEqual([null, [], true]);
    await until(() => !w.state.loading, 'the failed read');
    expect(w.state.health?.ok).toBe(false);
    // A failed check keeps earlier providers only for the same host. Here they belonged to the
    // previous one, so none may be carried over.
    expect(w.state.health?.providers).toEqual([]);
    expect(seen.every((list) => list.length === 0)).toBe(true);
    expect(w.watch.bound).toEqual([world.device.id, other.device.id]);
  });

  it('drops a refresh of the old host that completes after the change', async () => {
    await w.state.open();
    const slow = gate(() => ({ json: { sessions: [wire('stale')] } }));
    world.host.on(SESSIONS, slow.route, 'GET');
    const pending = w.state.refresh();
    await until(() => world.host.requestsTo(SESSIONS).length === 2, 'the list read');
    // The host changes while the list answer is still held back. Releasing it afterwards lets the
    // old refresh finish normally, and its `stale` session must be dropped.
    w.state.setDevice(world.unpaired().device);
    slow.release();
    await pending;
    await until(() => !w.state.loading, 'the new first paint');
    expect(ids(w.state.sessions)).toEqual([]);
  });

  it('keeps the sessions for the same id, address and key, and shows the new name', async () => {
    await w.state.open();
    const heard = jest.fn();
    w.state.addListener(heard);
    // Only the name differs, so this is still the same host: the list stays, nothing is loaded
    // again, and listeners are told so that the new name shows.
    w.state.setDevice(world.device.copyWith({ name: 'Renamed' }));
    expect(ids(w.state.sessions)).toEqual(['s1', 's2']);
    expect([w.state.device.name, w.state.loading]).toEqual(['Renamed', false]);
    expect(heard).toHaveBeenCalled();
  });
});

describe('watch updates', () => {
  beforeEach(async () => {
    await w.state.open();
  });

  it('apply a changed list and ignore an unchanged one', () => {
    const heard = jest.fn();
    w.state.addListener(heard);
    // New objects with the same content as the loaded list: the comparison goes by values, so
    // replacing the objects alone must cause no notice.
    w.watch.sessions.set(world.device.id, [
      session('s1'),
      session('s2', { providerId: 'claude', projectName: 'api' }),
    ]);
    w.watch.emit();
    expect(heard).not.toHaveBeenCalled();
    w.watch.sessions.set(world.device.id, [session('s3')]);
    w.watch.emit();
    expect(ids(w.state.sessions)).toEqual(['s3']);
  });

  it('keep the providers when the watched health has none, and stop after closing', () => {
    // An unreachable result has no providers. The state takes over its failure but keeps the two
    // it already knows.
    w.watch.health.set(world.device.id, BridgeHealthResult.unreachable('lan', 'x'));
    w.watch.emit();
    expect([w.state.health?.ok, w.state.health?.providers.length]).toEqual([false, 2]);
    w.state.close();
    w.watch.sessions.set(world.device.id, [session('late')]);
    w.watch.emit();
    // Closing stops the updates and leaves the last list as it was.
    expect(ids(w.state.sessions)).toEqual(['s1', 's2']);
  });
});

describe('bound to the background watch', () => {
  let real: SessionWatchService;
  beforeEach(() => {
    // With the event stream refused, changes reach this watch through polling, which the test can
    // start itself with `pollNow()`.
    world.host.on('/api/v1/events', { status: 404, json: {} });
    // Each test gets its own watch and bus, so neither a watched host nor an event carries over to
    // the next.
    real = new SessionWatchService({ bus: new BridgeEventBus() });
  });
  afterEach(() => {
    // Lets go of the host before disposing, so the watch is not left polling it.
    real.watchDevice(null);
    real.disposeForTests();
  });

  function bound(device: RemoteDevice) {
    // The second argument `true` makes the state hand its own host to the watch, as the tests
    // below check through `real.device`. The preferences and the dock are those of the shared
    // world.
    return new DirectWorkspaceState(device, true, {
      watch: real,
      prefs: w.prefs,
      dock: w.dock,
      openChat: async () => undefined,
      createSheet: async () => null,
      chooseAction: async () => null,
    });
  }

  it('watches its host and shows what the watch polls, with no refresh of its own', async () => {
    w.state = bound(world.device);
    await w.state.open();
    expect(real.device?.id).toBe(world.device.id);
    await until(() => real.sessionsOf(world.device.id) !== null, 'the first poll');
    // Taken after the first poll has delivered, so that the requests of the opening are not
    // counted.
    const reads = world.host.requestsTo(SESSIONS).length;
    w.listed = [wire('late', { running: true }), ...w.listed];
    await real.pollNow();
    expect(ids(w.state.sessions)).toEqual(['late', 's1', 's2']);
    // `pollNow()` makes exactly one list request. A second one would mean that the state had also
    // refreshed by itself.
    expect(world.host.requestsTo(SESSIONS).length).toBe(reads + 1);
  });

  it('leaves no host watched for a host without pairing values', async () => {
    // The watch already follows a host here, so the null at the end shows that opening the state
    // cleared it and not that it was never set.
    real.watchDevice(world.device);
    w.state = bound(world.unpaired().device);
    await w.state.open();
    expect(real.device).toBeNull();
  });
});

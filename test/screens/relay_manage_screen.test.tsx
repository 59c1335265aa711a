/*
 * Exercises relay management, first through its state object and then through the rendered view.
 * The state runs on a real RelayRepository over the test platform, while probes, version lookup,
 * remote update and the hosts' relay lists are replaceable functions. Probes stay open until a
 * test answers them, which lets a test look at the state in between and choose the order of
 * overlapping answers. The relays with issues go to a fake dock, and the last report is the one
 * that counts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { RelayProbeResult, RelayServer } from '../../src/models/relay_server';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { RelayManageScreen, RelayManageView } from '../../src/screens/relay_manage_screen';
import {
  _RelayManageScreenState,
  relayHasIssue,
  REPROBE_AFTER_UPDATE_MS,
  type RelayManageOptions,
} from '../../src/screens/relay_manage_state';
import { AppPreferences } from '../../src/services/app_preferences';
import { RELAYS_KEY, RelayRepository } from '../../src/services/relay_repository';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

/**
 * The last number of the default address is the length of the id: 'old' gives 3, while 'a' and 'b'
 * both give 1. Relays with ids of equal length therefore share an address and stay apart by id
 * alone.
 */
function relay(id: string, url = `http://10.0.0.${id.length}:9443`, name = id): RelayServer {
  return new RelayServer({ id, name, url, secret: 's', ghProxy: '' });
}

const online = new RelayProbeResult({ ok: true, code: 'ok', message: '连接正常', latencyMs: 20 });
const noSecret = new RelayProbeResult({ ok: true, code: 'no_secret', message: 'x', latencyMs: 9 });
const legacy = new RelayProbeResult({ ok: true, code: 'legacy_relay', message: 'x' });
const down = new RelayProbeResult({ ok: false, code: 'unreachable', message: '无法连接中继' });

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * resolve and reject are both assigned before the return; the exclamation marks tell the compiler
 * so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Probes that the test answers relay by relay. */
class ScriptedProbe {
  readonly calls: RelayServer[] = [];
  /**
   * A queue for each relay id, oldest first, because a relay can be probed again while an earlier
   * probe is still open.
   */
  private readonly pending = new Map<string, Deferred<RelayProbeResult>[]>();

  /**
   * An arrow property keeps its instance when it is handed over detached, as makeState does with
   * probes.probe. The call is recorded at once, before any answer exists.
   */
  readonly probe = (r: RelayServer): Promise<RelayProbeResult> => {
    this.calls.push(r);
    const d = deferred<RelayProbeResult>();
    this.pending.set(r.id, [...(this.pending.get(r.id) ?? []), d]);
    return d.promise;
  };

  /** Answers the oldest probe of the relay still waiting, or the newest one. */
  async answer(
    id: string,
    result: RelayProbeResult,
    which: 'oldest' | 'newest' = 'oldest',
  ): Promise<void> {
    const queue = this.pending.get(id) ?? [];
    // Both calls take the probe out of the stored queue, so none is answered twice. With two open,
    // 'newest' takes the second and a following default call gets the first, which then arrives
    // late.
    const next = which === 'oldest' ? queue.shift() : queue.pop();
    // Without this a test that expected a probe that never started would fail later and less
    // clearly.
    if (!next) throw new Error(`no probe of ${id} waiting`);
    // act waits for what the state does with the answer, and for the rendering it causes, before
    // the test goes on.
    await act(async () => next.resolve(result));
  }
}

/**
 * A null key makes an unpaired host, since the client id is then null as well.
 */
function host(id: string, mode: ConnectionMode, sharedKey: string | null): RemoteDevice {
  return new RemoteDevice({
    id,
    name: id,
    mode,
    endpoint: `http://192.168.1.${id.length}:8765`,
    clientDeviceId: sharedKey ? 'phone' : null,
    sharedKey,
    createdAt: new Date(0),
  });
}

let plat: TestPlatform;
let clipboard: RecordingClipboard;
let repo: RelayRepository;
let probes: ScriptedProbe;
/**
 * One entry for each report to the dock, holding the ids of all relays with issues at that moment,
 * not just the newly found ones.
 */
let reported: string[][];

async function storeRelays(...relays: RelayServer[]): Promise<void> {
  // upsert puts each in front, so the last given ends first: store them in reverse.
  for (const r of [...relays].reverse()) await repo.upsert(r);
}

/**
 * Builds the state with quiet defaults: an empty relay version, no relays on the hosts and an
 * update that answers 'ok'. The options are spread last, so a test can replace any of them, the
 * scripted probe included.
 */
function makeState(
  options: RelayManageOptions = {},
  hosts: RemoteDevice[] = [],
): _RelayManageScreenState {
  return new _RelayManageScreenState(
    repo,
    { devices: hosts },
    {
      probe: probes.probe,
      fetchLatestRelayVersion: async () => '',
      dock: { reportRelayIssues: (ids) => reported.push([...ids]) },
      listRelays: async () => [],
      remoteUpdate: async () => 'ok',
      ...options,
    },
  );
}

beforeEach(async () => {
  clipboard = new RecordingClipboard();
  plat = installTestPlatform({ clipboard });
  // The strings and the preferences are shared instances that outlive a test, so a test that
  // switches to Chinese would affect the next one without this reset.
  await AppStrings.instance.setLanguage('en');
  AppPreferences.instance.hapticEnabled = true;
  repo = new RelayRepository();
  probes = new ScriptedProbe();
  reported = [];
});

afterEach(() => {
  // Done here and not at the end of the tests that fake the timers, so it also happens when one of
  // them fails.
  jest.useRealTimers();
});

describe('relayHasIssue', () => {
  // A relay without a result is not an issue, which keeps the dock quiet until a probe has
  // answered. A failed result counts even when its code is empty.
  it.each([
    ['never probed', undefined, false],
    ['online with a verified secret', online, false],
    ['online without a secret', noSecret, true],
    ['online but old', legacy, true],
    ['offline', down, true],
    ['failed with an empty code', new RelayProbeResult({ ok: false, code: '', message: '' }), true],
  ])('%s', (_name, result, issue) => {
    expect(relayHasIssue(result)).toBe(issue);
  });
});

describe('_RelayManageScreenState probing', () => {
  it('probes every relay at once and reports the ones with issues', async () => {
    await storeRelays(relay('a'), relay('b'), relay('c'));
    const state = makeState();
    // Not awaited, as the probes remain open until they are answered below. The checks that follow
    // need all three to have started before the first answer.
    void state._probeAll();
    expect(probes.calls.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect([...state._probing]).toEqual(['a', 'b', 'c']);

    await probes.answer('b', noSecret);
    expect(state.resultOf('b')).toBe(noSecret);
    expect(state.isProbing('b')).toBe(false);
    expect(state.isProbing('a')).toBe(true);
    // Every answer brings a new report. The other two are still open and have no result, so only
    // 'b' is named.
    expect(reported.at(-1)).toEqual(['b']);

    await probes.answer('a', online);
    await probes.answer('c', down);
    expect(reported.at(-1)).toEqual(['b', 'c']);
    expect(state._probing.size).toBe(0);
  });

  it('reports only relays still in the registry', async () => {
    await storeRelays(relay('a'), relay('b'));
    const state = makeState();
    void state._probeAll();
    await probes.answer('a', down);
    // Removed straight from the repository, behind the state's back. The old result for 'a' is
    // kept, but the report after b's answer is filtered by what the registry holds now.
    await repo.remove('a');
    await probes.answer('b', online);
    expect(reported.at(-1)).toEqual([]);
    expect(state.resultOf('a')).toBe(down);
  });

  it('probing a relay twice: the first answer clears probing', async () => {
    await storeRelays(relay('a'));
    const state = makeState();
    // Both probes are open when the first is answered. That answer already clears the probing
    // mark, and the second one, being newer, still replaces the result: down, then online.
    void state._probeOne(relay('a'));
    void state._probeOne(relay('a'));
    await probes.answer('a', down);
    expect(state.isProbing('a')).toBe(false);
    expect(state.resultOf('a')).toBe(down);
    await probes.answer('a', online);
    expect(state.resultOf('a')).toBe(online);
  });

  it('a probe that ends after the screen closed changes nothing and reports nothing', async () => {
    await storeRelays(relay('a'));
    const state = makeState();
    void state._probeAll();
    state.dispose();
    await probes.answer('a', down);
    expect(state.resultOf('a')).toBeUndefined();
    expect(reported).toEqual([]);
  });

  it.each([
    ['answered', async () => '0.8.1', '0.8.1'],
    [
      'failed',
      async () => {
        throw new Error('offline');
      },
      '',
    ],
  ])('the newest relay version check %s', async (_name, fetchLatestRelayVersion, expected) => {
    const state = makeState({ fetchLatestRelayVersion });
    // No relay is stored, so there are no open probes and the whole call can be awaited. A
    // rejected version check must not make it reject; it leaves the version empty.
    await act(() => state._probeAll());
    expect(state._latestRelayVersion).toBe(expected);
  });
});

describe('_RelayManageScreenState editing and deleting', () => {
  it('adds a relay through the editor, first in the list and probing at once', async () => {
    await storeRelays(relay('old'));
    const state = makeState();
    // The editor is open as soon as the call returns, and the promise settles only after
    // closeEditor. Awaiting it here would wait for good.
    const done = state._addOrEdit();
    expect(state.editor?.state.relay).toBeNull();
    // Only the address is filled in, with blanks around it. They are trimmed, and the address then
    // serves as the name.
    state.editor!.state.setUrl(' http://10.0.0.9:9443 ');
    state.closeEditor(state.editor!.state.result());
    await done;
    expect(state.editor).toBeNull();
    expect(repo.relays.map((r) => r.url)).toEqual(['http://10.0.0.9:9443', 'http://10.0.0.3:9443']);
    const added = repo.relays[0];
    expect(added.name).toBe('http://10.0.0.9:9443');
    // The add finishes without waiting for its probe, so the mark is still set here.
    expect(state.isProbing(added.id)).toBe(true);
    expect(probes.calls.at(-1)?.id).toBe(added.id);
  });

  it('edits a relay in place; a cancelled editor stores nothing', async () => {
    await storeRelays(relay('a'), relay('b'));
    const state = makeState();
    const edit = state._addOrEdit(repo.relays[1]);
    expect(state.editor?.state.name).toBe('b');
    state.editor!.state.setName('Office');
    state.closeEditor(state.editor!.state.result());
    await edit;
    // An edited relay keeps its place, unlike a new one, which goes to the front.
    expect(repo.relays.map((r) => [r.id, r.name])).toEqual([
      ['a', 'a'],
      ['b', 'Office'],
    ]);

    const cancelled = state._addOrEdit();
    state.closeEditor(null);
    await cancelled;
    expect(repo.relays).toHaveLength(2);
  });

  it.each([
    [true, ['b']],
    [false, ['a', 'b']],
  ])('deletion confirmed %s leaves %j', async (confirmed, left) => {
    await storeRelays(relay('a', 'http://10.0.0.5:9443', 'Office (10.0.0.5)'), relay('b'));
    const state = makeState();
    const done = state._confirmDelete(repo.relays[0]);
    expect(state.pendingDelete?.name).toBe('Office');
    state.answerDelete(confirmed);
    await done;
    expect(state.pendingDelete).toBeNull();
    expect(repo.relays.map((r) => r.id)).toEqual(left);
  });

  it('a deleted relay takes its warning off the dock', async () => {
    await storeRelays(relay('a'), relay('b'));
    const state = makeState();
    void state._probeAll();
    await probes.answer('a', down);
    await probes.answer('b', down);
    expect(reported.at(-1)).toEqual(['a', 'b']);
    const done = state._confirmDelete(repo.relays[0]);
    state.answerDelete(true);
    await done;
    // The deletion itself sends a report. No probe runs in between, so 'a' would otherwise stay on
    // the dock until some later answer.
    expect(reported.at(-1)).toEqual(['b']);
  });

  it('a probe answer that arrives after a newer one changes nothing', async () => {
    await storeRelays(relay('a'));
    const state = makeState();
    void state._probeOne(repo.relays[0]);
    void state._probeOne(repo.relays[0]);
    // The second probe answers first and sets online. The first probe's late answer is then older
    // than the result shown, so its down is dropped and no issue is reported.
    await probes.answer('a', online, 'newest');
    await probes.answer('a', down);
    expect(state.resultOf('a')).toBe(online);
    expect(state.isProbing('a')).toBe(false);
    expect(reported.at(-1)).toEqual([]);
  });

  it.each([
    ['a save', 'save'],
    ['a deletion', 'delete'],
  ])('the store refusing %s shows its failure and probes nothing', async (_name, action) => {
    await storeRelays(relay('a'));
    const state = makeState();
    // Set after the relay has been stored, because the set-up itself would be refused otherwise.
    plat.prefs.failWrite(RELAYS_KEY);
    let done: Promise<void>;
    if (action === 'save') {
      done = state._addOrEdit();
      state.editor!.state.setUrl('http://10.0.0.9:9443');
      state.closeEditor(state.editor!.state.result());
    } else {
      done = state._confirmDelete(repo.relays[0]);
      state.answerDelete(true);
    }
    await done;
    expect(state.message?.text).toMatch(/write failed/);
    expect(probes.calls).toHaveLength(0);
  });

  it('closing the screen answers open dialogs without storing', async () => {
    await storeRelays(relay('a'));
    const state = makeState();
    const edit = state._addOrEdit();
    const del = state._confirmDelete(repo.relays[0]);
    state.dispose();
    // Both calls wait for an answer that no user can give any more. dispose has to settle them,
    // the editor as cancelled and the deletion as refused, or this line would hang.
    await Promise.all([edit, del]);
    expect(repo.relays.map((r) => r.id)).toEqual(['a']);
  });
});

describe('_RelayManageScreenState remote update', () => {
  it('shows the answer and probes again 3 s later, probing throughout', async () => {
    // Must come before the update starts its wait; a timer created earlier would be a real one
    // that advancing the clock does not move.
    jest.useFakeTimers();
    await storeRelays(relay('a'));
    const state = makeState({ remoteUpdate: async () => '已指令云端中继更新并重启' });
    const done = state._updateRelay(repo.relays[0]);
    expect(state.isProbing('a')).toBe(true);
    // Lets the update's answer come through, so that the message is shown and the wait has begun
    // before the clock is moved.
    await act(async () => {
      await Promise.resolve();
    });
    expect(state.message).toMatchObject({ text: '已指令云端中继更新并重启', durationMs: 4000 });
    expect(probes.calls).toHaveLength(0);
    await act(async () => {
      // Stops 1 ms short of the wait, so the next single millisecond shows that the probe starts
      // on the limit and not before.
      jest.advanceTimersByTime(REPROBE_AFTER_UPDATE_MS - 1);
    });
    expect(probes.calls).toHaveLength(0);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(probes.calls).toHaveLength(1);
    // The mark set by the update passes on to the probe without a gap, so the card does not fall
    // back to an old status in between.
    expect(state.isProbing('a')).toBe(true);
    await probes.answer('a', online);
    await done;
    expect(state.isProbing('a')).toBe(false);
    expect(state.resultOf('a')).toBe(online);
  });

  it.each([
    [
      'a plain failure',
      new Error('请先编辑并填写该中继的通道口令（Secret）'),
      '请先编辑并填写该中继的通道口令（Secret）',
    ],
    [
      'an Exception-prefixed one',
      new Error('Exception: 更新失败 (HTTP 500)'),
      '更新失败 (HTTP 500)',
    ],
  ])('on %s shows its text and keeps the earlier result', async (_name, error, text) => {
    await storeRelays(relay('a'));
    const state = makeState({
      remoteUpdate: async () => {
        throw error;
      },
    });
    void state._probeOne(repo.relays[0]);
    await probes.answer('a', online);
    // This can be awaited with real timers and no scripted answer: a failed update starts neither
    // the wait nor a new probe.
    await state._updateRelay(repo.relays[0]);
    expect(state.message?.text).toBe(text);
    expect(state.isProbing('a')).toBe(false);
    expect(state.resultOf('a')).toBe(online);
  });

  it('does not probe after the screen closed during the wait', async () => {
    jest.useFakeTimers();
    await storeRelays(relay('a'));
    const state = makeState();
    const done = state._updateRelay(repo.relays[0]);
    await act(async () => {
      await Promise.resolve();
    });
    // The update has answered and the wait is running. When it ends, the state must notice that it
    // was disposed, yet still let the pending call finish.
    state.dispose();
    jest.advanceTimersByTime(REPROBE_AFTER_UPDATE_MS);
    await done;
    expect(probes.calls).toHaveLength(0);
  });
});

describe('_RelayManageScreenState synchronising from the hosts', () => {
  // Synchronising needs both direct bridge mode and a key. The laptop lacks the key, and the cloud
  // host has one but the wrong mode, so only desk qualifies.
  const paired = host('desk', ConnectionMode.directBridge, 'key');
  const unpaired = host('laptop', ConnectionMode.directBridge, null);
  const official = host('cloud', ConnectionMode.officialTunnel, 'key');

  it.each([
    ['no hosts', []],
    ['only unpaired or official hosts', [unpaired, official]],
  ])('with %s asks to pair first and calls nothing', async (_name, hosts) => {
    const listRelays = jest.fn(async () => []);
    const state = makeState({ listRelays }, hosts);
    await state._syncFromBridge();
    expect(listRelays).not.toHaveBeenCalled();
    expect(state.message).toMatchObject({ text: '请先扫码配对至少一台电脑主机', durationMs: 4000 });
  });

  it('merges every paired host in turn, skipping one that fails, then probes all', async () => {
    const second = host('studio', ConnectionMode.directBridge, 'key2');
    const asked: string[] = [];
    const state = makeState(
      {
        listRelays: async (h) => {
          asked.push(h.id);
          // The failure of the first host must not keep the second from being asked.
          if (h.id === 'desk') throw new Error('timeout');
          // Three entries, of which two are stored: the blank address is left out and an empty
          // name or secret is accepted.
          return [
            { url: 'http://10.0.0.5:9443/', name: 'A', secret: 's', ghProxy: '' },
            { url: 'http://10.0.0.6:9443', name: '', secret: '', ghProxy: '' },
            { url: '  ', name: 'no address' },
          ];
        },
      },
      [paired, unpaired, second],
    );
    // Settles although no probe is ever answered, so the probes started at the end are not waited
    // for.
    await state._syncFromBridge();
    expect(asked).toEqual(['desk', 'studio']);
    expect(state.message?.text).toBe('已从电脑端同步 2 条中继配置');
    // The relays keep the order in which the host listed them, and the first has lost its trailing
    // slash.
    expect(repo.relays.map((r) => r.normalizedUrl)).toEqual([
      'http://10.0.0.5:9443',
      'http://10.0.0.6:9443',
    ]);
    expect(probes.calls.map((r) => r.normalizedUrl)).toEqual([
      'http://10.0.0.5:9443',
      'http://10.0.0.6:9443',
    ]);
  });

  it('says nothing was synchronised when every host fails', async () => {
    const state = makeState(
      {
        listRelays: async () => {
          throw new Error('refused');
        },
      },
      [paired],
    );
    await state._syncFromBridge();
    // A failed host adds nothing to the count, so when all fail the user gets the note for zero
    // relays and not the error text.
    expect(state.message?.text).toBe('未同步到新的中继配置');
  });
});

describe('_RelayManageScreenState copying the address', () => {
  it('copies the normalised address with the selection haptic', async () => {
    const state = makeState();
    await state.copyUrl(relay('a', ' https://relay.example/ '));
    // The blanks and the trailing slash are gone, so what is copied is the normalised address and
    // not the stored one.
    expect(clipboard.copied).toEqual(['https://relay.example']);
    expect(plat.haptics.played).toEqual(['selection']);
    expect(state.message).toMatchObject({ text: 'Relay URL copied', durationMs: 2000 });
  });

  it('shows the failure of a copy instead of the note', async () => {
    clipboard.failWith = new Error('no clipboard');
    const state = makeState();
    await state.copyUrl(relay('a'));
    expect(state.message?.text).toBe('no clipboard');
    // The haptic confirms a finished copy, so a failed one must stay silent.
    expect(plat.haptics.played).toEqual([]);
  });
});

/**
 * Gives Paper's components the app theme, which they read from the provider above them.
 */
function wrap(ui: ReactElement) {
  return <PaperProvider theme={AppTheme.dark()}>{ui}</PaperProvider>;
}

describe('RelayManageScreen view', () => {
  it('shows the empty view; adding through it shows the card as probing', async () => {
    // The only test of the complete screen, which makes its own state from these props. The others
    // pass a state to RelayManageView, so they can call it directly.
    render(
      wrap(
        <RelayManageScreen
          relayRepository={repo}
          deviceRepository={{ devices: [] }}
          probe={probes.probe}
          fetchLatestRelayVersion={async () => ''}
          dock={{ reportRelayIssues: () => undefined }}
        />,
      ),
    );
    // Lets the work begun on mounting settle, so it does not change the screen in the middle of
    // the checks.
    await act(async () => undefined);
    expect(screen.getByText('No Cloud Relay Servers')).toBeTruthy();
    expect(
      screen.getByText(
        'Relays are added automatically when pairing via cloud relay, or you can add one manually.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('relay-empty-add'));
    expect(screen.getByText('添加云端中继')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('relay-edit-url'), 'http://10.0.0.5:9443');
    fireEvent.changeText(screen.getByTestId('relay-edit-name'), 'Office (10.0.0.5:9443)');
    await act(async () => {
      fireEvent.press(screen.getByTestId('relay-edit-save'));
    });
    expect(screen.queryByTestId('relay-edit-dialog')).toBeNull();
    expect(screen.getByText('Office')).toBeTruthy();
    expect(screen.getByText('Probing')).toBeTruthy();
    // The id is made when the relay is saved, so it has to be read from the repository before its
    // probe can be answered.
    const id = repo.relays[0].id;
    await probes.answer(id, online);
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText('Auth OK')).toBeTruthy();
  });

  it('shows a probe result and deletes a relay after confirmation', async () => {
    await storeRelays(relay('a', 'http://10.0.0.5:9443', '云端中继 (10.0.0.5)'));
    const state = makeState();
    render(wrap(<RelayManageView state={state} />));
    // The call changes what is rendered, so it needs act, but its promise is not returned: act
    // would wait for a probe that is answered only afterwards.
    await act(async () => {
      void state._probeAll();
    });
    expect(screen.getByText('Probing')).toBeTruthy();
    await probes.answer('a', down);
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('无法连接中继')).toBeTruthy();

    fireEvent.press(screen.getByTestId('relay-card-delete'));
    expect(screen.getByText('Delete Relay Server')).toBeTruthy();
    // The stored default name is Chinese with an address in brackets; the dialog drops the
    // brackets and shows the name in the current language.
    expect(screen.getByText('Remove "Cloud Relay"?')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('relay-delete-confirm'));
    });
    expect(screen.getByText('No Cloud Relay Servers')).toBeTruthy();
  });

  it('the bar synchronises and the card copies its address, each with its message', async () => {
    await storeRelays(relay('a', 'http://10.0.0.5:9443/'));
    const state = makeState();
    render(wrap(<RelayManageView state={state} />));
    await act(async () => {
      fireEvent.press(screen.getByTestId('relay-sync'));
    });
    expect(screen.getByText('请先扫码配对至少一台电脑主机')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('relay-card-url'));
    });
    expect(clipboard.copied).toEqual(['http://10.0.0.5:9443']);
    expect(screen.getByText('Relay URL copied')).toBeTruthy();
  });

  it('the card edits its relay through the dialog', async () => {
    await storeRelays(relay('a'));
    const state = makeState();
    render(wrap(<RelayManageView state={state} />));
    fireEvent.press(screen.getByTestId('relay-card-edit'));
    expect(screen.getByText('编辑云端中继')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('relay-edit-name'), 'Lab');
    await act(async () => {
      fireEvent.press(screen.getByTestId('relay-edit-save'));
    });
    expect(screen.getByText('Lab')).toBeTruthy();
    // Saving an edit probes the relay as adding one does, and the card stays in this status
    // because the probe is left open.
    expect(screen.getByText('Probing')).toBeTruthy();
    expect(repo.relays.map((r) => r.name)).toEqual(['Lab']);
  });

  it('shows the Chinese texts in Chinese', async () => {
    // Set before the state and view are made, so the first rendering is already in Chinese.
    await AppStrings.instance.setLanguage('zh');
    await storeRelays(relay('a'));
    const state = makeState();
    render(wrap(<RelayManageView state={state} />));
    expect(screen.getByText('云端中继')).toBeTruthy();
    expect(screen.getByText('未探测')).toBeTruthy();
    expect(screen.getByText('远程升级')).toBeTruthy();
  });
});

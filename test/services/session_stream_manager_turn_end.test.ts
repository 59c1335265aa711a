import { PickedImage } from '../../src/models/native_records';
import { AppPreferences } from '../../src/services/app_preferences';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import { LANGUAGES } from '../support/bridge_call_world';
import {
  events,
  gate,
  LIVE_PATH,
  MESSAGES_PATH,
  session,
  SESSION_PATH,
  sessionReply,
  SID,
  setUpStreamWorld,
} from '../support/session_stream_world';

const world = setUpStreamWorld();

beforeEach(() => useIoFakeTimers());

/** Runs one turn that lasts `seconds` of fake time and ends with `last` events. */
async function turn(
  seconds: number,
  last: unknown[] = [{ type: 'delta', text: 'All tests pass.' }, { type: 'done' }],
): Promise<void> {
  const hold = gate();
  world.host.on(MESSAGES_PATH, {
    stream: async (s) => {
      s.send({ type: 'status', text: 'working' });
      await hold.wait;
      for (const e of last) s.send(e);
    },
  });
  await world.manager.sendPrompt(world.client, null, null, 'run tests', null, session());
  // The head has arrived before fake time moves, so only the turn's length passes.
  await world.until((m) => m.stateOf(SID).status === 'working', 'the stream');
  await jest.advanceTimersByTimeAsync(seconds * 1000);
  hold.open();
  await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  await realTicks();
}

describe('when a turn ends', () => {
  type Open = 'self' | 'other' | null;
  it.each<[string, boolean, Open, boolean, number, boolean, boolean, boolean]>([
    // name, watched, open in chat, background, seconds, notifications on → notified, unread
    ['watched, on screen, long', true, 'self', false, 30, true, false, false],
    ['watched, another session open', true, 'other', false, 0, true, true, true],
    ['watched, open but app in background', true, 'self', true, 0, true, true, false],
    ['watched, notifications off', true, null, false, 0, false, true, true],
    ['unwatched, on screen, 5 s', false, 'self', false, 5, true, false, false],
    ['unwatched, on screen, 6 s', false, 'self', false, 6, true, true, false],
    ['unwatched, not open', false, null, false, 0, true, true, true],
    ['unwatched, not open, notifications off', false, null, false, 0, false, false, true],
    ['unwatched, background', false, 'self', true, 0, true, true, false],
  ])('%s', async (_name, watched, open, background, seconds, notifOn, notified, unread) => {
    if (watched) WorkspacePrefs.instance.watchedSessions.add(SID);
    AppPreferences.instance.taskNotificationsEnabled = notifOn;
    world.manager.activeSessionId = open === 'self' ? SID : open === 'other' ? 's9' : null;
    world.manager.appInBackground = background;
    await turn(seconds);
    const sent = world.notifications();
    expect(sent.length > 0).toBe(notified);
    if (notified) {
      expect(sent).toEqual([
        {
          title: watched ? '⭐ Important Session Done · harbor' : 'harbor · Fix login',
          body: 'All tests pass.',
          important: watched,
          sessionId: SID,
        },
      ]);
    }
    expect(world.env.haptics.played).toEqual(notified && watched ? ['medium'] : []);
    expect(DockAlertCenter.instance.isSessionUnread(SID)).toBe(unread);
    expect(world.spoken).toEqual([['All tests pass.', false]]);
    expect(world.manager.streamingNotifier.value.size).toBe(0);
  });

  it.each([
    ['81 characters cut to 80 and "..."', 'a'.repeat(81), `${'a'.repeat(80)}...`],
    ['80 characters kept whole', 'b'.repeat(80), 'b'.repeat(80)],
    ['line feeds as blanks, trimmed', '  line one\nline two \n', 'line one line two'],
    ['a blank reply', ' \n ', 'Task completed'],
  ])('words the body: %s', async (_name, reply, body) => {
    await turn(0, [{ type: 'delta', text: reply }, { type: 'done' }]);
    expect(world.notifications()[0].body).toBe(body);
  });

  it.each(LANGUAGES)('words the notification of a watched and a failed turn (%s)', async (lang) => {
    world.useLanguage(lang);
    WorkspacePrefs.instance.watchedSessions.add(SID);
    await turn(0, [{ type: 'error' }]);
    const [note] = world.notifications();
    expect([note.title, note.body]).toEqual(
      lang === 'en'
        ? ['⭐ Important Session Done · harbor', 'Task failed — tap to inspect']
        : ['⭐ 重要会话已完成 · harbor', '任务执行遇到错误，点击查看详情'],
    );
    const state = world.manager.stateOf(SID);
    expect([state.messages[1].role, state.messages[1].content]).toEqual([
      'error',
      lang === 'en' ? 'Execution failed' : '执行失败',
    ]);
    expect(world.spoken).toEqual([['', true]]);
  });

  it.each(LANGUAGES)('words a blank reply (%s)', async (lang) => {
    world.useLanguage(lang);
    await turn(0, [{ type: 'done' }]);
    expect(world.notifications()[0].body).toBe(lang === 'en' ? 'Task completed' : '任务已执行完成');
  });

  it("shows the host's error text in the reply slot", async () => {
    await turn(0, [
      { type: 'delta', text: 'part' },
      { type: 'error', text: 'quota exceeded' },
    ]);
    const state = world.manager.stateOf(SID);
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'run tests'],
      ['error', 'quota exceeded'],
    ]);
    expect(state.status).toBeNull();
  });
});

describe('sending an image', () => {
  const image = new PickedImage({ name: 'shot.png', bytes: new Uint8Array([1, 2, 3]) });

  it.each(LANGUAGES)('uploads it first and sends a prompt naming the file (%s)', async (lang) => {
    world.useLanguage(lang);
    world.host.on(`${SESSION_PATH}/upload`, { json: { path: 'D:/up/shot.png' } });
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    await world.manager.sendPrompt(world.client, image, null, '', null, session());
    await world.host.waitForRequests(MESSAGES_PATH, 1);
    expect(world.host.requestsTo(`${SESSION_PATH}/upload`)[0].body).toEqual({
      fileName: 'shot.png',
      dataB64: 'AQID',
      workdir: '/home/dev/harbor',
    });
    expect(world.host.requestsTo(MESSAGES_PATH)[0].body).toEqual({
      prompt:
        lang === 'en'
          ? 'Please inspect the local image I just uploaded from mobile: D:/up/shot.png\nPlease analyze this image.'
          : '请查看我刚从手机上传的本地图片文件：D:/up/shot.png\n请分析图片内容。',
    });
    expect(world.manager.stateOf(SID).messages[0].content).toBe(
      lang === 'en' ? '[Image: shot.png]' : '[图片: shot.png]',
    );
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });

  it.each(LANGUAGES)(
    'ends the turn with an error message when the upload fails (%s)',
    async (lang) => {
      world.useLanguage(lang);
      world.host.on(`${SESSION_PATH}/upload`, { status: 500, json: { error: 'disk full' } });
      const { manager } = world;
      const pending = manager.sendPrompt(
        world.client,
        image,
        null,
        'what is this',
        null,
        session(),
      );
      const state = manager.stateOf(SID);
      expect(state.status).toBe(
        lang === 'en' ? 'Uploading image over E2EE...' : '正在 E2EE 加密上传图片...',
      );
      await pending;
      expect([state.streaming, state.status]).toEqual([false, null]);
      expect(state.messages.map((m) => [m.role, m.content])).toEqual([
        [
          'user',
          lang === 'en' ? '[Image: shot.png]\nwhat is this' : '[图片: shot.png]\nwhat is this',
        ],
        ['error', (lang === 'en' ? 'Image upload failed: ' : '图片上传失败：') + 'disk full'],
      ]);
      expect(world.host.requestsTo(MESSAGES_PATH)).toEqual([]);
      expect(manager.streamingNotifier.value.size).toBe(0);
    },
  );
});

/** A stream that sends what it is given and then breaks its connection. */
function breaking(list: unknown[]) {
  return {
    stream: async (s: { send(p: unknown): void; reset(): void }) => {
      for (const e of list) s.send(e);
      await new Promise((r) => setImmediate(r));
      s.reset();
    },
  };
}

describe('a lost transport', () => {
  it.each(LANGUAGES)('shows the hiccup and hands the reply slot to recovery (%s)', async (lang) => {
    world.useLanguage(lang);
    world.host.on(MESSAGES_PATH, {
      stream: async (s) => {
        s.send({ type: 'delta', text: 'Half' });
        await new Promise((r) => setImmediate(r));
        s.reset();
      },
    });
    world.host.on(LIVE_PATH, {
      stream: events([{ type: 'delta', text: 'Half and whole.' }, { type: 'done' }]),
    });
    const { manager } = world;
    const statuses: (string | null)[] = [];
    manager.addListener(() => statuses.push(manager.stateOf(SID).status));
    await manager.sendPrompt(world.client, null, null, 'go', null, session());
    const state = manager.stateOf(SID);
    await world.until(() => !state.streaming && state.subscription === null, 'the loss');
    expect(statuses).toContain(
      lang === 'en'
        ? 'Network hiccup, reconnecting live stream...'
        : '网络波动，正在无感重连实时流...',
    );
    expect(state.status).toBe(
      lang === 'en' ? 'Reconnecting live stream (1/3)...' : '网络波动，正在恢复实时流 (1/3)...',
    );
    expect(DockAlertCenter.instance.isSessionUnread(SID)).toBe(false);
    const slotId = state.messages[1].id;

    await jest.advanceTimersByTimeAsync(999);
    await realTicks();
    expect(world.host.requestsTo(LIVE_PATH)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await world.host.waitForRequests(LIVE_PATH, 1);
    await world.until(
      () => state.messages[1]?.content === 'Half and whole.' && !state.streaming,
      'the recovered reply',
    );
    expect(state.messages.map((m) => m.id)).toEqual([slotId.replace('opt_a_', 'opt_u_'), slotId]);
  });

  it.each(LANGUAGES)('shows the failure text after three lost recoveries (%s)', async (lang) => {
    world.useLanguage(lang);
    world.host.on(MESSAGES_PATH, breaking([{ type: 'status', text: 'starting' }]));
    world.host.on(LIVE_PATH, breaking([{ type: 'status', text: 'retrying' }]));
    const { manager } = world;
    await manager.sendPrompt(world.client, null, null, 'go', null, session());
    const state = manager.stateOf(SID);
    for (const [attempt, waitMs] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ]) {
      await world.until(
        () => state.status?.includes(`(${attempt}/3)`) === true && state.subscription === null,
        `attempt ${attempt}`,
      );
      await jest.advanceTimersByTimeAsync(waitMs);
      await world.host.waitForRequests(LIVE_PATH, attempt);
    }
    await world.until(() => state.messages[1]?.role === 'error', 'the failure text');
    expect(state.messages[1].content).toBe(
      lang === 'en'
        ? 'Network lost and reconnect failed. Tap retry or pull to refresh.'
        : '网络中断且自动重连失败，点击重试或下拉刷新查看最新结果',
    );
    expect([state.streaming, state.status]).toEqual([false, null]);
  });

  it('rereads the session when a recovery finds nothing running', async () => {
    world.host.on(MESSAGES_PATH, breaking([{ type: 'status', text: 'starting' }]));
    world.host.on(LIVE_PATH, { status: 404, json: { error: 'not running' } });
    world.host.on(SESSION_PATH, sessionReply([{ id: 'hq1', prompt: 'later' }]));
    AppPreferences.instance.initialMessageLimit = 15;
    const { manager } = world;
    await manager.sendPrompt(world.client, null, null, 'go', null, session());
    const state = manager.stateOf(SID);
    await world.until(() => state.status?.includes('(1/3)') === true, 'attempt 1');
    for (let i = 0; i < 4; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realTicks(5);
    }
    await world.host.waitForRequests(SESSION_PATH, 1);
    await world.until(() => state.serverQueue.length === 1, 'the reread');
    expect(world.host.requestsTo(SESSION_PATH)[0].query).toEqual({ limit: '15' });
    expect(state.status).toBeNull();
  });
});

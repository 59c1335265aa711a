// The demo desktop against the real host client: pairing through its link, the session list
// and pages, a streamed turn, the host queue, cancel, live follow, the hub and approvals.
import { DemoDesktop } from '../../demo/demo_desktop';
import type { BridgeHubEvent, BridgeStreamEvent } from '../../src/models/bridge_models';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { LinkParser } from '../../src/services/link_parser';
import { drain } from '../support/bridge_call_world';
import { installBridgeTestPlatform, until } from '../support/bridge_test_setup';
import { read, setUpDemoWorld } from '../support/demo_test_world';

const world = setUpDemoWorld();

const types = (events: BridgeStreamEvent[]) => events.map((e) => e.type);

describe('pairing', () => {
  it('pairs through its own link and then answers signed, sealed calls', async () => {
    const health = await world.client.checkHealth();
    expect(health).toMatchObject({ ok: true, deviceName: 'Studio Desktop', e2ee: true });
    expect(health.providers.map((p) => p.id)).toEqual(['codex', 'claude', 'gemini']);
    expect(health.providers[0].models[0].reasoningLevels.length).toBeGreaterThan(1);
  });

  it('refuses a wrong pair code and a phone it never paired', async () => {
    const parsed = LinkParser.parse(world.desktop.pairLink)!;
    // Any six digits can be the right code, so the wrong one is chosen by comparison.
    const wrong = world.desktop.pairCode === '000000' ? '111111' : '000000';
    await expect(
      DirectBridgeClient.pairDevice(parsed.pairPub!, parsed.rawOriginal, wrong),
    ).rejects.toThrow('配对码无效');
    // This device record carries a key the desktop never agreed on, so its signed call is turned
    // away with 401.
    const stranger = new DirectBridgeClient(
      world.desktop.host.pairedDevice({ sharedKey: Buffer.alloc(32, 1).toString('base64url') }),
    );
    await expect(stranger.listSessions()).rejects.toThrow('HTTP 401');
  });

  // A browser asks first, with an unsigned OPTIONS request, before it sends custom headers or
  // DELETE to another origin. That question has to be answered without a signature.
  it('answers a browser preflight for the signed headers, and lets pages read replies', async () => {
    const preflight = await fetch(`${world.desktop.baseUrl}/api/v1/sessions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Headers': 'x-harbolin-sig,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Header names ignore case, so the list is lowercased before the comparison.
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['accept', 'content-type', 'x-harbolin-device', 'x-harbolin-ts']) {
      expect(allowed).toContain(h);
    }
    expect(allowed).toContain('x-harbolin-nonce');
    expect(allowed).toContain('x-harbolin-sig');
    const refused = await fetch(`${world.desktop.baseUrl}/health`);
    expect(refused.status).toBe(401);
    // A refusal needs the origin header as well; without it the browser hides the reply, and a
    // page could not tell a 401 from a network failure.
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('closes pairing after ten wrong codes, the right one included after that', async () => {
    const parsed = LinkParser.parse(world.desktop.pairLink)!;
    const right = world.desktop.pairCode;
    const wrong = right === '000000' ? '111111' : '000000';
    // All ten tries get the plain wrong-code error. The limit shows on the eleventh, which fails
    // with a different message although its code is right.
    for (let i = 0; i < 10; i++) {
      await expect(
        DirectBridgeClient.pairDevice(parsed.pairPub!, parsed.rawOriginal, wrong),
      ).rejects.toThrow('配对码无效');
    }
    await expect(
      DirectBridgeClient.pairDevice(parsed.pairPub!, parsed.rawOriginal, right),
    ).rejects.toThrow('配对尝试次数过多');
  });

  it('makes a new pair code each run unless one is given', () => {
    const codes = new Set([new DemoDesktop().pairCode, new DemoDesktop().pairCode]);
    // The code is text of exactly six digits, so leading zeros count.
    expect([...codes].every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(new DemoDesktop({ pairCode: '135790' }).pairCode).toBe('135790');
  });
});

describe('sessions', () => {
  it('lists more than 120 sessions over several projects and providers, newest first', async () => {
    const sessions = await world.client.listSessions();
    expect(sessions.length).toBeGreaterThan(120);
    expect(new Set(sessions.map((s) => s.projectName)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(sessions.map((s) => s.providerId))).toEqual(
      new Set(['codex', 'claude', 'gemini']),
    );
    const times = sessions.map((s) => s.updatedAt.getTime());
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list under
    // test.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('is the same desktop for the same generator start', async () => {
    // The shared world's desktop has to start from this same number for the two id lists to agree.
    const again = new DemoDesktop({ randomSeed: 11 });
    await again.start();
    try {
      expect(again.sortedSessions().map((s) => s.id)).toEqual(
        world.desktop.sortedSessions().map((s) => s.id),
      );
    } finally {
      // Runs even when the comparison fails, so the second server does not stay open after the
      // test.
      await again.stop();
    }
  });

  it('pages a long history by limit and before, with reasoning, tool steps and code', async () => {
    const long = world.desktop.sessions[0];
    const newest = await world.client.getSession(long.id, 15);
    expect(newest.messages).toHaveLength(15);
    expect(newest).toMatchObject({ hasMore: true, totalMessages: long.messages.length });
    // `before` is exclusive: the older page ends just ahead of the newest page's start index, so
    // no message is in both.
    const older = await world.client.getSession(long.id, 15, { before: newest.startIndex });
    expect(older.startIndex).toBe(newest.startIndex - 15);
    expect(older.messages.at(-1)!.id).not.toBe(newest.messages[0].id);
    // Only ten messages lie before index 10, so a limit of 15 gives ten of them, the start stays
    // at 0 and nothing older is left.
    const first = await world.client.getSession(long.id, 15, { before: 10 });
    expect(first).toMatchObject({ startIndex: 0, hasMore: false });
    expect(first.messages).toHaveLength(10);
    const replies = long.messages.filter((m) => m.role === 'assistant');
    expect(replies.some((m) => m.content.includes('```'))).toBe(true);
    expect(replies.some((m) => m.content.includes('|---|'))).toBe(true);
    const reply = newest.messages.find((m) => m.role === 'assistant' && m.toolSteps.length > 0);
    expect(reply?.thought).not.toBe('');
  });

  it('creates a session that then heads the list; refuses an unknown agent', async () => {
    const created = await world.client.createSession({
      providerId: 'claude',
      title: 'Try the demo',
      workdir: '/home/dev/projects/keel-cli',
      model: 'claude-opus-4-1',
    });
    // The request has no project name; it comes back as the last part of the working directory.
    expect(created).toMatchObject({ providerId: 'claude', projectName: 'keel-cli' });
    expect((await world.client.listSessions())[0].id).toBe(created.id);
    await expect(
      world.client.createSession({ providerId: 'nope', title: '', workdir: '/x', model: '' }),
    ).rejects.toThrow('unknown agent provider: nope');
  });

  it('answers an unknown session with an error', async () => {
    await expect(world.client.getSession('sess_missing')).rejects.toThrow('HTTP 404');
  });
});

describe('turns', () => {
  // Looked up on each call, because the body of `describe` runs before the setup hooks have made a
  // desktop.
  const idOf = () => world.desktop.sessions[3].id;

  it('streams reasoning, tool steps and a Markdown reply, then keeps them in the history', async () => {
    const hub = read(world.client.streamEvents());
    // The hub must be connected before the prompt goes out, or its `session_started` event could
    // be missed.
    await hub.until((e: BridgeHubEvent) => e.type !== '', 'the hub');
    const events: BridgeStreamEvent[] = [];
    for await (const e of world.client.streamPrompt(
      idOf(),
      'Fix the flaky test',
      'gpt-5',
      'high',
    )) {
      events.push(e);
    }
    const kinds = types(events);
    expect(kinds.indexOf('thought')).toBeLessThan(kinds.indexOf('tool'));
    expect(kinds.indexOf('tool')).toBeLessThan(kinds.indexOf('delta'));
    expect(kinds.at(-1)).toBe('done');
    const reply = events
      .filter((e) => e.type === 'delta')
      .map((e) => e.text)
      .join('');
    // A limit of 2 gives exactly the prompt and its reply. The stored reply has to equal the
    // streamed deltas joined together, so a chat that reloads shows the same text.
    const session = await world.client.getSession(idOf(), 2);
    expect(session.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(session.messages[1].content).toBe(reply);
    expect(session.messages[1].toolSteps.length).toBeGreaterThan(0);
    expect(session.model).toBe('gpt-5');
    await hub.until((e) => e.type === 'session_finished', 'the finish on the hub');
    // Filtered by session, since the hub also sends events that belong to no session or to others.
    // What remains is one start and one finish, in that order.
    expect(hub.events.filter((e) => e.sessionId === idOf()).map((e) => e.type)).toEqual([
      'session_started',
      'session_finished',
    ]);
  });

  it('answers in Chinese when asked in Chinese', async () => {
    const events = await drain(world.client.streamPrompt(idOf(), '修复登录令牌刷新'));
    const reply = events
      .filter((e) => e.type === 'delta')
      .map((e) => e.text)
      .join('');
    expect(reply).toContain('已完成');
    expect(reply).toContain('```');
  });

  it('queues a second prompt while a turn runs and runs it after', async () => {
    // Holding the pace stops the turn at its first wait, so it is certain to be running when the
    // second prompt arrives.
    world.pace.held = true;
    const first = read(world.client.streamPrompt(idOf(), 'First ask'));
    await until(() => world.pace.waits > 0, 'the first turn');
    const second: BridgeStreamEvent[] = [];
    // This loop ends while the first turn is still held: the stream of a queued prompt says
    // `queued` and closes instead of waiting for its reply.
    for await (const e of world.client.streamPrompt(idOf(), 'Second ask')) second.push(e);
    expect(types(second)).toEqual(['queued']);
    const queued = await world.client.getSession(idOf(), 1);
    expect(queued.queue.map((q) => q.prompt)).toEqual(['Second ask']);
    world.pace.release();
    await first.done;
    // The first stream covers just its own turn. The queued one runs without a reader, so its end
    // is seen from the session's running flag.
    await until(() => !world.desktop.session(idOf())!.running, 'both turns');
    const prompts = world.desktop
      .session(idOf())!
      .messages.filter((m) => m.role === 'user')
      .slice(-2);
    expect(prompts.map((m) => m.content)).toEqual(['First ask', 'Second ask']);
    expect((await world.client.getSession(idOf(), 1)).queue).toEqual([]);
  });

  it('stops a running turn on cancel and keeps the partial reply', async () => {
    world.pace.held = true;
    const turn = read(world.client.streamPrompt(idOf(), 'Long job'));
    await until(() => world.pace.waits > 0, 'the turn');
    await world.client.cancelSession(idOf());
    // The pace is not released here, so the turn can end only through the cancel. Its stream still
    // closes with `done`, as after a full reply.
    await turn.done;
    expect(types(turn.events).at(-1)).toBe('done');
    const session = await world.client.getSession(idOf(), 1);
    expect(session.running).toBe(false);
    expect(session.messages[0].content).toContain('Stopped');
  });

  it('lets a live follower join a running turn from its start, prompt included', async () => {
    world.pace.held = true;
    // This turn starts on the desktop, not through the client, so the phone has no stream of it
    // yet. The follower attaches late and still gets the prompt, which means the stream replays
    // from the beginning.
    world.desktop.desktopPrompt(idOf(), 'Typed on the desktop');
    await until(() => world.pace.waits > 0, 'the desktop turn');
    const live = read(world.client.attachSessionStream(idOf()));
    const prompt = await live.until((e) => e.type === 'user_prompt', 'the prompt');
    expect(prompt.text).toBe('Typed on the desktop');
    world.pace.release();
    await live.done;
    expect(types(live.events).at(-1)).toBe('done');
    const idle: BridgeStreamEvent[] = [];
    // With no turn running, the attach yields a single `idle` event and ends.
    for await (const e of world.client.attachSessionStream(idOf())) idle.push(e);
    expect(types(idle)).toEqual(['idle']);
  });

  it('removes one queued prompt or all of them', async () => {
    world.pace.held = true;
    const run = read(world.client.streamPrompt(idOf(), 'Busy'));
    await until(() => world.pace.waits > 0, 'the turn');
    // The held turn keeps the session busy, so these three wait in the queue in the order given.
    for (const p of ['a', 'b', 'c']) world.desktop.desktopPrompt(idOf(), p);
    const [a] = world.desktop.session(idOf())!.queue;
    // The call answers with what is left of the queue: without a, that is b and c.
    expect(
      (await world.client.deleteServerQueue(idOf(), { qid: a.id })).map((q) => q.prompt),
    ).toEqual(['b', 'c']);
    expect((await world.client.getSession(idOf(), 1)).queue[0].source).toBe('desktop');
    // Without a `qid` the whole queue goes, so the released turn is followed by no other.
    expect(await world.client.deleteServerQueue(idOf())).toEqual([]);
    world.pace.release();
    await run.done;
  });
});

describe('approvals', () => {
  it('holds a risky turn until the phone decides, once', async () => {
    const session = world.desktop.sessions[5];
    const turn = read(world.client.streamPrompt(session.id, 'Deploy this to staging'));
    await until(() => world.desktop.approvals.pending.length === 1, 'the approval');
    const [pending] = await world.client.listPendingApprovals();
    // The approval names the session by its desktop id, not by the id the prompt was sent to.
    expect(pending).toMatchObject({
      sessionId: session.remoteSessionId,
      riskLevel: 'high',
      command: expect.stringMatching(/deploy|apply|publish/),
    });
    expect(await world.client.decideApproval(pending.id, true)).toBe(true);
    await turn.done;
    expect(types(turn.events)).toContain('tool');
    // The `false` returned says that the approval was no longer open. The turn has already gone
    // ahead on the first decision, and a second cannot change it.
    expect(await world.client.decideApproval(pending.id, false)).toBe(false);
  });

  it('reports a refused command in the reply', async () => {
    const session = world.desktop.sessions[5];
    const turn = read(world.client.streamPrompt(session.id, 'Drop the old tables'));
    await until(() => world.desktop.approvals.pending.length === 1, 'the approval');
    const [pending] = await world.client.listPendingApprovals();
    expect(pending.isCritical).toBe(true);
    // A refusal also releases the turn: it goes on to its end and says in the reply that the
    // command was not approved.
    await world.client.decideApproval(pending.id, false);
    await turn.done;
    const reply = turn.events
      .filter((e) => e.type === 'delta')
      .map((e) => e.text)
      .join('');
    expect(reply).toContain('not approved');
  });

  it('starts with a turn waiting for approval when asked', async () => {
    installBridgeTestPlatform();
    const busy = new DemoDesktop({
      randomSeed: 11,
      approvalWaiting: true,
      // The demo's own pauses take no time here. The turn still stays open, because it waits for a
      // decision and not for a delay.
      sleep: () => Promise.resolve(),
    });
    await busy.start();
    try {
      await until(() => busy.approvals.pending.length === 1, 'the waiting approval');
      expect(busy.sessions.filter((s) => s.running)).toHaveLength(1);
    } finally {
      await busy.stop();
    }
  });
});

describe("the desktop's own activity", () => {
  it('starts and finishes turns and creates sessions while the phone watches the hub', async () => {
    const hub = read(world.client.streamEvents());
    // The ticks below send their events at once, so the phone's stream has to be open on the
    // desktop first.
    await until(() => world.desktop.hub.openStreams === 1, 'the hub');
    const before = world.desktop.sessions.length;
    // Three ticks are enough to see turns start and finish and exactly one new session appear.
    for (let i = 0; i < 3; i++) world.desktop.tick();
    await hub.until((e) => e.type === 'session_created', 'a created session');
    await until(() => world.desktop.sessions.every((s) => !s.running), 'the turns');
    await hub.until((e) => e.type === 'session_finished', 'a finish');
    expect(world.desktop.sessions.length).toBe(before + 1);
    const kinds = new Set(hub.events.map((e) => e.type));
    // Comparing the whole set also rules out other kinds of event, such as one for an approval.
    expect(kinds).toEqual(
      new Set(['connected', 'session_started', 'session_finished', 'session_created']),
    );
    // A new session goes to the front of the list, and its first turn has finished by now, so it
    // holds a prompt and a reply.
    const created = world.desktop.sessions[0];
    expect(created.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});

/*
 * Checks what may move the chat's list: the reader, a follow of the streaming reply, the scroll
 * button, a session switch, and the loading of older pages when the rows leave room. The list is
 * simulated: `scrollTo` places it without telling the chat, and `moves` records the scrolls the
 * chat asked for. A follow is asked for when an update arrives but runs only in `world.frames()`,
 * so the tests place the reader's scroll between the two and then look at `moves`. The last groups
 * compare the queries of the session reads instead.
 */
import { AppPreferences } from '../../src/services/app_preferences';
import type { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { useIoFakeTimers } from '../support/bridge_test_setup';
import {
  agentSession,
  FixedRowList,
  pagedRead,
  SESSION_PATH,
  setUpChatWorld,
} from '../support/chat_world';
import { gate, MESSAGES_PATH } from '../support/session_stream_world';
import type { HostStream } from '../support/stand_in_host';

const world = setUpChatWorld();

beforeEach(() => useIoFakeTimers());

const reads = () => world.host.requestsTo(SESSION_PATH).map((r) => r.query);

/** A chat of `total` messages, all on its first page, standing at its end. */
async function openAtEnd(total = 12): Promise<ChatScreenState> {
  // The first page is as large as the whole session, so no older page remains to load and shift
  // the rows during a test.
  world.hostSession.total = total;
  AppPreferences.instance.initialMessageLimit = total;
  const chat = world.open();
  await world.until(() => !chat._loadingHistory, 'the load');
  await world.settle();
  return chat;
}

/** A prompt sent here whose reply streams; each `step` is one tool event, shown at once. */
async function streamingReply(chat: ChatScreenState) {
  // Keeps the reply open until `end` is called, so the chat goes on streaming for the whole test.
  const hold = gate();
  let stream: HostStream | null = null;
  world.host.on(MESSAGES_PATH, {
    stream: (s) => {
      stream = s;
      return hold.wait;
    },
  });
  await chat._send('go');
  await world.until(() => stream !== null && chat._st.streaming, 'the reply');
  await world.settle(3);
  // Drops the scrolls caused by the load and the send, leaving only what the steps cause.
  world.list.moves.length = 0;
  let steps = 0;
  return {
    async step() {
      // The count is also the number of tool traces to wait for. The step returns once the chat
      // holds the event but before its frame, which leaves the follow pending.
      steps++;
      stream!.send({ type: 'tool', toolName: 'shell', text: `step ${steps}` });
      await world.until(
        () => (chat._st.toolTraces.get(chat._st.messages.at(-1)!.id)?.length ?? 0) === steps,
        `step ${steps}`,
      );
    },
    end: () => hold.open(),
  };
}

/** The reader scrolls the list to `offset`, and the scroll comes to rest. */
function readerScrolls(chat: ChatScreenState, offset: number): void {
  // The order is that of a real gesture: the start cancels a waiting follow, the scroll event
  // shows the chat the new offset, and the rest allows following again.
  chat._onUserScroll();
  world.list.scrollTo(offset);
  chat._onScroll();
  chat._onUserScrollEnd();
}

describe("the reader's scroll wins over following the end", () => {
  it('leaves a flick made while a follow waits for its frame where the reader put it', async () => {
    const chat = await openAtEnd();
    const reply = await streamingReply(chat);
    await reply.step();
    // The flick lands before its scroll event reaches the chat.
    world.list.scrollTo(world.list.maxExtent - 350);
    world.frames();
    // The chat was never told of the flick, so the frame has to look at the list's real position:
    // 350 from the end is no longer near it, and the follow is dropped.
    expect([world.list.moves, chat._nearBottom]).toEqual([[], false]);
    await reply.step();
    world.frames();
    expect([world.list.moves, world.list.fromBottom]).toEqual([[], 350]);
    reply.end();
  });

  it('cancels the waiting follow when the reader starts a scroll, even near the end', async () => {
    const chat = await openAtEnd();
    const reply = await streamingReply(chat);
    await reply.step();
    // A short scroll that comes to rest before the follow's frame.
    readerScrolls(chat, world.list.maxExtent - 60);
    world.frames();
    // An offset 60 short of the end still counts as near, so distance alone would not have stopped
    // this follow; the start of the scroll did.
    expect(world.list.moves).toEqual([]);
    // Near the end, the next update follows it again.
    await reply.step();
    world.frames();
    expect(world.list.moves).toEqual([['animate', world.list.maxExtent]]);
    reply.end();
  });

  it('follows nothing while the reader’s scroll lasts, and again once it rests', async () => {
    const chat = await openAtEnd();
    const reply = await streamingReply(chat);
    chat._onUserScroll();
    // Near enough to the end to be followed, so only the unfinished scroll holds the follow back.
    world.list.scrollTo(world.list.maxExtent - 60);
    await reply.step();
    world.frames();
    expect(world.list.moves).toEqual([]);
    chat._onUserScrollEnd();
    await reply.step();
    world.frames();
    expect(world.list.moves).toEqual([['animate', world.list.maxExtent]]);
    reply.end();
  });

  it('cancels the scroll button’s scroll when the reader scrolls before it runs', async () => {
    const chat = await openAtEnd();
    readerScrolls(chat, 0);
    world.list.moves.length = 0;
    chat.tapScrollButton();
    // The button's scroll waits for a frame too, and the reader gets in before it.
    chat._onUserScroll();
    world.list.scrollTo(100);
    world.frames();
    expect(world.list.moves).toEqual([]);
  });

  it('follows the end after a send from far up, though the reader had scrolled there', async () => {
    const chat = await openAtEnd();
    readerScrolls(chat, 0);
    expect(chat._nearBottom).toBe(false);
    world.list.moves.length = 0;
    const reply = await streamingReply(chat);
    world.frames();
    // The position is checked rather than `moves`, which `streamingReply` has emptied after the
    // send.
    expect(world.list.fromBottom).toBe(0);
    expect(chat._nearBottom).toBe(true);
    reply.end();
  });

  it('gives a session switched away from meanwhile no scroll of its own', async () => {
    const slow = gate();
    world.host.on('/api/v1/sessions/s2', async (r) => {
      await slow.wait;
      return pagedRead(world.hostSession, r, 's2');
    });
    world.host.on('/api/v1/sessions/s3', (r) => pagedRead(world.hostSession, r, 's3'));
    const chat = await openAtEnd();
    // Not awaited: its read is held, so the switch to `s3` overtakes it and the answer for `s2`
    // arrives late.
    const first = chat._switchSession(agentSession('s2'));
    await world.host.waitForRequests('/api/v1/sessions/s2');
    await chat._switchSession(agentSession('s3'));
    await world.settle();
    // The reader scrolls up in the session now shown.
    readerScrolls(chat, 0);
    world.list.moves.length = 0;
    slow.open();
    await first;
    await world.settle();
    expect(world.list.moves).toEqual([]);
  });
});

/**
 * A list whose animated scroll glides: each step is a scroll event of its own, and it stops at
 * the offset it was asked for, however far the end moved meanwhile.
 */
class GlidingList extends FixedRowList {
  /**
   * Height added by hand, as a growing reply would add it without a new message.
   */
  grownPx = 0;
  private target: number | null = null;

  override get maxExtent(): number {
    return super.maxExtent + this.grownPx;
  }

  /**
   * Only stores the target; the list stays put until `glide`. A later call replaces the target, as
   * a new follow does mid-glide.
   */
  override animateTo(offset: number): void {
    this.moves.push(['animate', offset]);
    this.target = offset;
  }

  /** Moves `share` of the way left to the glide's target, and tells the chat. */
  glide(chat: ChatScreenState, share: number): void {
    // Without a target nothing moves and the chat hears nothing, so a test can call `glide` to
    // prove that no follow was asked for.
    if (this.target === null) return;
    const offset = this.metrics()!.offset;
    // From offset 0 to a target of 600, a share of 0.5 stops at 300 and keeps the target; a share
    // of 1 lands on 600 and ends the glide.
    this.scrollTo(offset + (this.target - offset) * share);
    if (share >= 1) this.target = null;
    chat._onScroll();
  }
}

describe("a follow's own gliding steps, after a send from far up", () => {
  async function sentFromFarUp() {
    const chat = await openAtEnd();
    readerScrolls(chat, 0);
    const list = new GlidingList(() => chat._st.messages.length);
    list.scrollTo(0);
    chat.scroll = list;
    const reply = await streamingReply(chat);
    list.glide(chat, 0.5);
    // Halfway up, the list looks as if the reader had left the end. The follow must survive this
    // state, which its own step produced.
    expect(chat._nearBottom).toBe(false);
    return { chat, list, reply };
  }

  it('reach the end though the reply grew meanwhile', async () => {
    const { chat, list, reply } = await sentFromFarUp();
    // The end moves 300 past the glide's target, so only a fresh follow on the next step can reach
    // it.
    list.grownPx = 300;
    await reply.step();
    world.frames();
    list.glide(chat, 1);
    expect([list.fromBottom, chat._nearBottom]).toEqual([0, true]);
    reply.end();
  });

  it('end the pin at the end: a scroll without finger or wheel then is left alone', async () => {
    const { chat, list, reply } = await sentFromFarUp();
    list.glide(chat, 1);
    // The web build's scroll bar or keys move the list with no touch or wheel first.
    list.scrollTo(0);
    chat._onScroll();
    await reply.step();
    world.frames();
    list.glide(chat, 1);
    // Had the pin outlived the arrival, the step would have set a new target and the glide would
    // have left offset 0.
    expect(list.metrics()!.offset).toBe(0);
    reply.end();
  });

  it('leave the list at a search match jumped to meanwhile', async () => {
    const { chat, list, reply } = await sentFromFarUp();
    await chat._onMenuSelected('search');
    chat._updateSearch('message 3');
    list.glide(chat, 1);
    // The glide before this finishes any movement still under way, so this is where the list rests
    // after the jump.
    const atMatch = list.fromBottom;
    await reply.step();
    world.frames();
    list.glide(chat, 1);
    expect(list.fromBottom).toBe(atMatch);
    reply.end();
  });
});

describe('scrolling loads nothing when the list does not fill its height', () => {
  it('loads older pages by itself until the rows fill the list', async () => {
    world.hostSession.total = 40;
    AppPreferences.instance.initialMessageLimit = 3;
    const chat = world.open();
    await world.settle();
    // The newest 3 of 40 are `m37` to `m39`, so the next page ends before 37. Its 15 rows make 18,
    // which fill the list, and no third read follows.
    expect(reads()).toEqual([{ limit: '3' }, { limit: '15', before: '37' }]);
    expect(chat._st.messages).toHaveLength(18);
  });

  it('stops when the host has no more, and after a page that failed', async () => {
    world.hostSession.total = 2;
    AppPreferences.instance.initialMessageLimit = 1;
    const chat = world.open();
    await world.settle();
    expect(reads()).toEqual([{ limit: '1' }, { limit: '15', before: '1' }]);

    world.host.on('/api/v1/sessions/s2', (r) =>
      r.query.before === undefined ? pagedRead(world.hostSession, r, 's2') : { status: 500 },
    );
    world.hostSession.total = 4;
    await chat._switchSession(agentSession('s2'));
    await world.settle();
    // The failed page is asked for once: still having room must not make the chat retry in a loop.
    expect(world.host.requestsTo('/api/v1/sessions/s2').map((r) => r.query)).toEqual([
      { limit: '1' },
      { limit: '15', before: '3' },
    ]);
    expect(chat._st.messages).toHaveLength(1);
  });
});

describe('a tap on the top row while the list fills itself', () => {
  it.each([
    { when: 'while the page loads', afterArrival: false, befores: ['37'] },
    { when: 'after the page arrived, before its frame', afterArrival: true, befores: ['37', '22'] },
  ])('reads each page once, tapped $when', async ({ afterArrival, befores }) => {
    world.hostSession.total = 40;
    AppPreferences.instance.initialMessageLimit = 3;
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the newest page');
    // This frame finds the list unfilled and starts the older page by itself.
    world.frames();
    expect(chat._loadingOlder).toBe(true);
    if (afterArrival) await world.until(() => !chat._loadingOlder, 'the older page');
    const tap = chat._loadOlderMessages();
    await world.settle();
    await tap;
    expect(reads()).toEqual([
      { limit: '3' },
      ...befores.map((before) => ({ limit: '15', before })),
    ]);
    // A tap during the load adds no read: 3 + 15 = 18 rows, `m22` to `m39`. A tap after arrival
    // reads one more page, before 22, giving 33 rows from `m7`. The id check would show a page
    // added twice.
    const count = 3 + 15 * befores.length;
    expect(chat._st.messages.map((m) => m.id)).toEqual(
      Array.from({ length: count }, (_, i) => `m${40 - count + i}`),
    );
  });
});

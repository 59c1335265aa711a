/*
 * Covers what happens when a read of the session is overtaken by a prompt turn or by a session
 * switch. Gates hold the read and the turn, and each test opens them in the order that makes the
 * overlap happen. `world.hostSession.total` sets how many messages the host has, numbered from m0,
 * so the ids shown and the start index can be worked out from it. Both must still agree once the
 * late answers are in, or loading older pages would skip or repeat messages.
 */
import { SessionSnapshotCache } from '../../src/services/session_snapshot_cache';
import { useIoFakeTimers } from '../support/bridge_test_setup';
import {
  agentSession,
  pagedRead,
  SESSION_PATH,
  setUpChatWorld,
  snapshotOf,
} from '../support/chat_world';
import type { HostRequest } from '../support/stand_in_host';
import { events, gate, type Gate, MESSAGES_PATH, SID } from '../support/session_stream_world';

const world = setUpChatWorld();

beforeEach(() => useIoFakeTimers());

const ids = () => world.chat._st.messages.map((m) => m.id);

/** The next read of the session waits for `held`; the reads after it answer at once. */
function holdNextRead(held: Gate): void {
  const paged = (request: HostRequest) => pagedRead(world.hostSession, request);
  world.host.on(
    SESSION_PATH,
    [
      async (request) => {
        // The page is cut after the gate opens, so a late answer carries the session as it stands
        // then.
        await held.wait;
        return paged(request);
      },
      paged,
    ],
    'GET',
  );
}

/** A turn that streams once `turn` opens; the host has recorded it (42 messages) when it ends. */
function recordedTurn(turn: Gate): void {
  world.host.on(MESSAGES_PATH, {
    stream: async (s) => {
      await events([{ type: 'delta', text: 'Done.' }], turn)(s);
      // The host records the turn before it ends the stream.
      world.hostSession.total = 42;
      s.send({ type: 'done' });
    },
  });
}

describe('a prompt sent before the first history load answers', () => {
  it('still brings in the history and its paging once the turn ends', async () => {
    world.hostSession.total = 40;
    const read = gate();
    holdNextRead(read);
    const turn = gate();
    recordedTurn(turn);
    const chat = world.open();
    await chat._send('go');
    // The read answers while the turn is still held, so the history comes in during streaming.
    read.open();
    await world.until(() => !chat._loadingHistory, 'the first load');
    turn.open();
    await world.until(() => !chat._st.streaming, 'the turn end');
    await world.until(() => ids().length === 5, 'the host page');
    // The five newest of 42 messages start at 42 - 5 = 37.
    expect([ids(), chat._st.hasMore, chat._st.startIndex]).toEqual([
      ['m37', 'm38', 'm39', 'm40', 'm41'],
      true,
      37,
    ]);
    // An older page holds 15 messages, so it starts at 37 - 15 = 22.
    await chat._loadOlderMessages();
    expect(ids().slice(0, 3)).toEqual(['m22', 'm23', 'm24']);
  });
});

describe('a prompt sent at once on a chat that held messages from before', () => {
  it('ends with every message of the host once and in order, paging included', async () => {
    // Stored when the chat was last left; the desktop added m35 to m39 since.
    await SessionSnapshotCache.instance.save(SID, snapshotOf([30, 31, 32, 33, 34]), true, 30, 35);
    world.hostSession.total = 40;
    const read = gate();
    holdNextRead(read);
    const turn = gate();
    recordedTurn(turn);
    const chat = world.open();
    await world.until(() => ids().length === 5, 'the snapshot');
    await chat._send('go');
    read.open();
    await world.until(() => !chat._loadingHistory, 'the first load');
    turn.open();
    // No poll is due: the page the turn kept out is read again at its end.
    await world.until(() => ids()[0] !== 'm30', 'the page read after the turn');
    // The stored part ended at m34 and the new page starts at m37. Joined, they would hide m35 and
    // m36, so the page has to replace the stored rows.
    expect([ids(), chat._st.startIndex, chat._st.hasMore]).toEqual([
      ['m37', 'm38', 'm39', 'm40', 'm41'],
      37,
      true,
    ]);
    // The start index goes 37, 22, 7, 0, which takes three pages; the bound of five ends the loop
    // if `hasMore` stays set.
    for (let page = 0; page < 5 && chat._st.hasMore; page++) await chat._loadOlderMessages();
    expect(ids()).toEqual(Array.from({ length: 42 }, (_, i) => `m${i}`));
  });
});

describe('an older page that comes back after the history was read again', () => {
  it('is dropped, so the history keeps no gap', async () => {
    world.hostSession.total = 40;
    world.host.on(
      '/api/v1/sessions/s2',
      { json: { session: { id: 's2', title: 'Two', messages: [] }, queue: [] } },
      'GET',
    );
    const chat = world.open();
    await world.until(() => ids().length === 5, 'the first page');
    await chat._loadOlderMessages();
    expect(chat._st.startIndex).toBe(20);
    const older = gate();
    holdNextRead(older);
    const loading = chat._loadOlderMessages();
    // The first page and one older page make two reads, so the third is the one held.
    await world.until(() => world.host.requestsTo(SESSION_PATH).length === 3, 'the older read');
    await chat._switchSession(agentSession('s2', { title: 'Two' }));
    await chat._switchSession(agentSession());
    expect([ids()[0], chat._st.startIndex]).toEqual(['m35', 35]);
    // The held page covers m5 to m19. Put in front of m35 it would leave m20 to m34 missing.
    older.open();
    await loading;
    await world.settle();
    const shown = ids().map((id) => Number(id.slice(1)));
    expect(shown).toEqual(shown.map((_, i) => shown[0] + i));
    expect(shown.at(-1)).toBe(39);
  });
});

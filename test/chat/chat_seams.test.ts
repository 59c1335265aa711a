import { useIoFakeTimers } from '../support/bridge_test_setup';
import { pagedRead, SESSION_PATH, setUpChatWorld } from '../support/chat_world';
import type { HostRequest } from '../support/stand_in_host';
import { events, gate, MESSAGES_PATH } from '../support/session_stream_world';

const world = setUpChatWorld();

beforeEach(() => useIoFakeTimers());

const ids = () => world.chat._st.messages.map((m) => m.id);

describe('a prompt sent before the first history load answers', () => {
  it('still brings in the history and its paging once the turn ends', async () => {
    world.hostSession.total = 40;
    const read = gate();
    const paged = (request: HostRequest) => pagedRead(world.hostSession, request);
    world.host.on(
      SESSION_PATH,
      [
        async (request) => {
          await read.wait;
          return paged(request);
        },
        paged,
      ],
      'GET',
    );
    const turn = gate();
    world.host.on(MESSAGES_PATH, {
      stream: async (s) => {
        await events([{ type: 'delta', text: 'Done.' }], turn)(s);
        // The host records the turn before it ends the stream.
        world.hostSession.total = 42;
        s.send({ type: 'done' });
      },
    });
    const chat = world.open();
    await chat._send('go');
    read.open();
    await world.until(() => !chat._loadingHistory, 'the first load');
    turn.open();
    await world.until(() => !chat._st.streaming, 'the turn end');
    await world.until(() => ids().length === 5, 'the host page');
    expect([ids(), chat._st.hasMore, chat._st.startIndex]).toEqual([
      ['m37', 'm38', 'm39', 'm40', 'm41'],
      true,
      37,
    ]);
    await chat._loadOlderMessages();
    expect(ids().slice(0, 3)).toEqual(['m22', 'm23', 'm24']);
  });
});

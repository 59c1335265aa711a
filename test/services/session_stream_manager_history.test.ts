import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import {
  LIVE_PATH,
  MESSAGES_PATH,
  session,
  SESSION_PATH,
  SID,
  setUpStreamWorld,
} from '../support/session_stream_world';

const world = setUpStreamWorld();

beforeEach(() => useIoFakeTimers());

describe('the reread after a recovery that finds nothing running', () => {
  it('fills the state through seedHistory with the host page', async () => {
    world.host.on(MESSAGES_PATH, {
      stream: async (s) => {
        s.send({ type: 'status', text: 'starting' });
        await new Promise((r) => setImmediate(r));
        s.reset();
      },
    });
    world.host.on(LIVE_PATH, { status: 404, json: { error: 'not running' } });
    world.host.on(SESSION_PATH, {
      json: {
        session: {
          id: SID,
          messages: [
            { id: 'm7', role: 'user', content: 'go', createdAt: '2024-05-01T07:30:00Z' },
            { id: 'm8', role: 'assistant', content: 'Done.', createdAt: '2024-05-01T07:31:00Z' },
          ],
          artifacts: [{ path: '/out/report.md', name: 'report.md' }],
          startIndex: 7,
          totalMessages: 9,
          hasMore: true,
        },
        queue: [],
      },
    });
    const { manager } = world;
    const historyCalls: unknown[][] = [];
    const original = manager.seedHistory.bind(manager);
    manager.seedHistory = (...args) => {
      historyCalls.push(args);
      original(...args);
    };
    await manager.sendPrompt(world.client, null, null, 'go', null, session());
    const state = manager.stateOf(SID);
    await world.until(() => state.status?.includes('(1/3)') === true, 'attempt 1');
    for (let i = 0; i < 4 && historyCalls.length === 0; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realTicks(5);
    }
    await world.until(() => historyCalls.length === 1, 'the reread to fill the history');
    expect(historyCalls[0].slice(0, 1)).toEqual([SID]);
    expect(historyCalls[0].slice(3)).toEqual([true, 7, 9]);
    // The host's page takes the place of the provisional messages of the lost turn.
    expect(state.messages.map((m) => [m.id, m.content])).toEqual([
      ['m7', 'go'],
      ['m8', 'Done.'],
    ]);
    expect(state.artifacts.map((a) => a.name)).toEqual(['report.md']);
    expect([state.startIndex, state.totalMessages, state.hasMore, state.loaded]).toEqual([
      7,
      9,
      true,
      true,
    ]);
  });
});

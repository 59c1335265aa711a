import { connect } from 'node:net';

import { firstEphemeralPort, holdRefusedPort } from './refused_port';

function tryConnect(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.once('connect', () => (socket.destroy(), resolve('connected')));
  });
}

describe('a held refused port', () => {
  // Below the system's range, no server on port 0 is given it, and no connection to it is
  // given it as its own end (a connection to itself).
  it('lies outside the ports the system hands out and refuses every connection', async () => {
    const refused = await holdRefusedPort();
    try {
      expect(refused.url).toBe(`http://127.0.0.1:${refused.port}`);
      expect(refused.port).toBeLessThan(firstEphemeralPort());
      expect([await tryConnect(refused.port), await tryConnect(refused.port)]).toEqual([
        'ECONNREFUSED',
        'ECONNREFUSED',
      ]);
      expect((await fetch(refused.url).catch((e: Error) => e.cause)) as object).toMatchObject({
        code: 'ECONNREFUSED',
      });
    } finally {
      await refused.release();
    }
  });
});

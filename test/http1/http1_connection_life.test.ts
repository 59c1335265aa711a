// How long a connection may hold the server, and how many may: deadlines on fake timers, real
// sockets on 127.0.0.1, each outcome seen as the server's answer and the socket's close.
import { HTTP1_DEADLINES, Http1Server } from '../../src/http1/http1_server';
import { textResponse, type Http1Request } from '../../src/http1/http1_messages';
import { systemClock } from '../../src/platform/clock';
import type { LoopbackServer } from '../../src/platform/loopback_server';
import { nodeLoopbackServers } from '../../src/platform/loopback_server_node';
import { realTicks, until, useIoFakeTimers } from '../support/bridge_test_setup';
import { RawClient } from '../support/raw_http';

/**
 * Taken from the server's own table, so the tests follow any change to the deadlines.
 */
const { head: HEAD_MS, body: BODY_MS, idle: IDLE_MS, linger: LINGER_MS } = HTTP1_DEADLINES;

let server: LoopbackServer;
/**
 * Requests that reached the handler. An empty list shows that the server answered or dropped a
 * connection by itself.
 */
let seen: Http1Request[];
/** Bytes each accepted connection has handed to the server, in order of acceptance. */
let received: number[];
/** Per accepted connection, resolves when the server's side of it has closed. */
let serverClosed: Promise<void>[];
/**
 * The same news as serverClosed in a form that can be read at once, since a promise cannot be
 * asked whether it has settled. It is not emptied between tests; accepting a connection resets its
 * slot.
 */
const closedFlags: boolean[] = [];
/**
 * Leads from a client to its index in received, serverClosed and closedFlags.
 */
const accepted = new Map<RawClient, number>();
let release: () => void;
let clients: RawClient[];

async function start(maxConnections = 32): Promise<void> {
  // The promise body runs at once, so release is set before the server can take a request. Each
  // start makes a new one, and requests to /slow wait on it.
  const slow = new Promise<void>((r) => (release = r));
  const http = new Http1Server({
    handler: async (request) => {
      seen.push(request);
      if (request.target === '/slow') await slow;
      return textResponse(200, 'ok');
    },
    checkHead: (head) => (head.target === '/refused' ? textResponse(403, 'Forbidden', true) : null),
    maxBodyBytes: 1 << 20,
    clock: systemClock,
    maxConnections,
  });
  server = await nodeLoopbackServers.listen((connection) => {
    // push returns the new length, so the first connection gets index 0.
    const at = received.push(0) - 1;
    closedFlags[at] = false;
    serverClosed[at] = new Promise((resolve) =>
      connection.onClose(() => {
        closedFlags[at] = true;
        resolve();
      }),
    );
    // The server gets the connection with onData wrapped, so that the test can tell how much it
    // has taken in.
    http.accept({
      ...connection,
      onData: (listener) =>
        connection.onData((chunk) => {
          // Counted after the listener has run: once the number grows, the server has already
          // dealt with those bytes.
          listener(chunk);
          received[at] += chunk.length;
        }),
    });
  });
}

/** A client whose connection the server has accepted, with what it wrote handed over. */
async function client(bytes = ''): Promise<RawClient> {
  // Read before connecting, as the next accepted connection takes this index. Clients must
  // therefore be opened one after another.
  const at = received.length;
  const c = await RawClient.open(server.port);
  clients.push(c);
  accepted.set(c, at);
  await until(() => received.length > at, 'the server accepting');
  if (bytes !== '') {
    c.write(bytes);
    // Compares characters with bytes, which holds as long as the text is plain ASCII.
    await until(() => received[at] >= bytes.length, 'the server reading');
  }
  return c;
}

/** Resolves when the server has closed its side of the client's connection. */
function dropped(c: RawClient): Promise<void> {
  return serverClosed[accepted.get(c)!];
}

function isDropped(c: RawClient): boolean {
  return closedFlags[accepted.get(c)!];
}

beforeEach(async () => {
  seen = [];
  received = [];
  serverClosed = [];
  clients = [];
  // Fake timers go in before the server starts, so the deadlines it sets run on them.
  useIoFakeTimers();
  await start();
});

afterEach(async () => {
  // Lets go of any handler still waiting on /slow. Tests that have already released lose nothing
  // by a second call.
  release();
  for (const c of clients) c.destroy();
  jest.useRealTimers();
  await server.close();
});

describe('deadlines', () => {
  it('drops a connection that sends nothing once the head deadline passes, answering nothing', async () => {
    const c = await client();
    jest.advanceTimersByTime(HEAD_MS - 1);
    // One millisecond short of the deadline, real time is given to the sockets, so that a close
    // sent too early would be noticed.
    await realTicks();
    expect(isDropped(c)).toBe(false);
    jest.advanceTimersByTime(1);
    await dropped(c);
    expect(c.text).toBe('');
  });

  it('answers 408 to a head still unfinished at its deadline, which more bytes do not extend', async () => {
    const c = await client('GET / HTTP/1.1\r\nX-A: 1\r\n');
    jest.advanceTimersByTime(HEAD_MS - 1000);
    c.write('X-B: 2\r\n');
    // The first write was 24 bytes and the second adds 8, so passing 25 means that the second has
    // been read.
    await until(() => received[0] > 25, 'the server reading');
    // Together with the earlier step this makes exactly HEAD_MS since the start. The header sent
    // in between has not moved the deadline.
    jest.advanceTimersByTime(1000);
    await c.waitFor('HTTP/1.1 408 Request Timeout');
    expect(c.text).toContain('Connection: close');
    await c.ended;
    expect(seen).toHaveLength(0);
  });

  it('answers 408 to a body still unfinished at its deadline, without handing it on', async () => {
    // Five of the ten declared bytes are sent, so the head is complete and the body deadline
    // applies.
    const c = await client('POST / HTTP/1.1\r\nContent-Length: 10\r\n\r\n12345');
    jest.advanceTimersByTime(BODY_MS - 1);
    await realTicks();
    expect(c.text).toBe('');
    jest.advanceTimersByTime(1);
    await c.waitFor('HTTP/1.1 408 ');
    await c.ended;
    expect(seen).toHaveLength(0);
  });

  it('keeps a connection between requests for the idle deadline, then drops it', async () => {
    const c = await client('GET /a HTTP/1.1\r\n\r\n');
    await c.waitFor('\r\n\r\nok');
    jest.advanceTimersByTime(IDLE_MS - 1);
    // Sent one millisecond before the idle deadline, which the new request must stop.
    c.write('GET /b HTTP/1.1\r\n\r\n');
    await until(() => seen.length === 2, 'the second request');
    // The first body followed directly by the second status line. Waiting for `ok` alone would
    // match the first answer again.
    await c.waitFor('ok' + 'HTTP/1.1 200');
    jest.advanceTimersByTime(IDLE_MS);
    await dropped(c);
    expect(c.text.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });

  it('sets no deadline while a request is being answered', async () => {
    const c = await client('GET /slow HTTP/1.1\r\n\r\n');
    await until(() => seen.length === 1, 'the request');
    jest.advanceTimersByTime(10 * IDLE_MS);
    await realTicks();
    release();
    await c.waitFor('\r\n\r\nok');
    expect(isDropped(c)).toBe(false);
  });
});

describe('a refused request', () => {
  it('is answered on its head before its body is sent, and its socket dropped after the linger', async () => {
    // The length is one below the limit of 1048576, so the refusal comes from checkHead and not
    // from the size.
    const c = await client('POST /refused HTTP/1.1\r\nContent-Length: 1048575\r\n\r\n');
    await c.waitFor('HTTP/1.1 403 Forbidden');
    // The server has finished writing here, but its socket stays open for the linger, as the
    // checks below show.
    await c.ended;
    // A client that goes on sending is not read; its socket goes after the linger.
    c.write(Buffer.alloc(64 * 1024));
    jest.advanceTimersByTime(LINGER_MS - 1);
    await realTicks();
    expect(isDropped(c)).toBe(false);
    jest.advanceTimersByTime(1);
    await dropped(c);
    expect(seen).toHaveLength(0);
  });
});

describe('the cap on open connections', () => {
  beforeEach(async () => {
    // The outer setup has already started a server with the default cap. It is replaced by one
    // that allows three, and the index lists start again from 0.
    await server.close();
    received = [];
    serverClosed = [];
    await start(3);
  });

  it('makes room by dropping an idle connection first, then one still sending, the oldest first', async () => {
    const busy = await client('GET /slow HTTP/1.1\r\n\r\n');
    const idle = await client('GET / HTTP/1.1\r\n\r\n');
    await idle.waitFor('\r\n\r\nok');
    const sending = await client('GET / HTTP/1.1\r\nX-A:');

    // The fourth connection goes over the cap of three. The idle one gives way, although the busy
    // one is older.
    const fresh = await client();
    await dropped(idle);
    // A connection that has sent nothing yet is idle too.
    const later = await client();
    await dropped(fresh);
    // With part of a head sent, `later` no longer counts as idle. Its index is 4, after busy,
    // idle, sending and fresh.
    later.write('GET / HTTP/1.1\r\n');
    await until(() => received[4] > 0, 'the server reading');
    // No idle connection is left now. Of the two still sending heads, the older one goes, and the
    // busy one is spared.
    await client();
    await dropped(sending);

    expect([isDropped(busy), isDropped(later)]).toEqual([false, false]);
    release();
    await busy.waitFor('\r\n\r\nok');
  });

  it('keeps a request whose head was let in while its body comes, over strangers still sending heads', async () => {
    const upload = await client('POST / HTTP/1.1\r\nContent-Length: 10\r\n\r\n12345');
    const stranger = await client('G');
    await client('G');
    await client();
    // The upload is the oldest of the three, yet the first stranger is dropped, because the
    // upload's head was already let in.
    await dropped(stranger);
    upload.write('67890');
    await upload.waitFor('\r\n\r\nok');
    expect(seen.map((r) => r.body.length)).toEqual([10]);
  });

  it('closes a newcomer when every open connection is being answered', async () => {
    const busy: RawClient[] = [];
    for (let i = 0; i < 3; i++) busy.push(await client('GET /slow HTTP/1.1\r\n\r\n'));
    await until(() => seen.length === 3, 'three requests');
    const late = await RawClient.open(server.port);
    clients.push(late);
    await late.ended;
    // The newcomer was accepted as the fourth connection, index 3, and then closed. The three busy
    // ones still get their answers.
    expect(received).toHaveLength(4);
    await serverClosed[3];
    release();
    for (const c of busy) await c.waitFor('\r\n\r\nok');
  });
});

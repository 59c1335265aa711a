import { createServer as createNetServer, type Server as NetServer } from 'node:net';

import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { HttpConnectionError, HttpTimeoutError } from '../../src/platform/http_client';
import type { StreamItem } from '../../src/services/bridge_event_stream';
import type { JsonObject } from '../../src/services/e2ee_service';
import {
  BridgeNotPairedError,
  DirectBridgeClient,
  type OpenedStream,
} from '../../src/services/direct_bridge_client';
import { EndpointRouter } from '../../src/services/endpoint_router';
import {
  installBridgeTestPlatform,
  realTicks,
  until,
  useIoFakeTimers,
  type BridgeTestPlatform,
} from '../support/bridge_test_setup';
import { sealEnvelope } from '../support/host_crypto';
import { StandInHost, type HostStream } from '../support/stand_in_host';

const PATH = '/api/v1/sessions/s1/stream';
// Captured before any test fakes it.
const realSetTimeout = globalThis.setTimeout;

let env: BridgeTestPlatform;
let host: StandInHost;
let client: DirectBridgeClient;
const extraServers: NetServer[] = [];

beforeEach(async () => {
  env = installBridgeTestPlatform();
  host = new StandInHost();
  await host.start();
  client = new DirectBridgeClient(host.pairedDevice());
});

afterEach(async () => {
  jest.useRealTimers();
  await host.stop();
  for (const server of extraServers.splice(0)) {
    await new Promise((r) => server.close(r));
  }
});

/** A real pause, so the writes around it leave as separate pieces. */
const pause = () => new Promise((r) => realSetTimeout(r, 15));

/** What the reader gave: each event's value, or "skip: " and why a line failed. */
async function collect(
  opened: OpenedStream,
  read: (json: JsonObject) => unknown = (json) => json,
): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const item of client._eventStream(opened, read)) out.push(shown(item));
  return out;
}

function shown(item: StreamItem<unknown>): unknown {
  return item.ok ? item.value : `skip: ${(item.error as Error).message}`;
}

async function streamOf(script: (s: HostStream) => void | Promise<void>): Promise<unknown[]> {
  host.on(PATH, { stream: script });
  return collect(await client._openSignedStream('GET', PATH, 15_000));
}

describe('opening a streamed call', () => {
  it('signs it as streamed, seals the payload and gives the response whatever its status', async () => {
    host.on('/api/v1/sessions/s1/messages', [
      { stream: (s) => s.send({ type: 'delta', text: 'hi' }) },
      { status: 409, json: { error: 'busy' } },
    ]);
    const opened = await client._openSignedStream('POST', '/api/v1/sessions/s1/messages', 20_000, {
      payload: { prompt: '写个测试', model: 'gpt-5' },
    });
    const [seen] = host.requests;
    expect(seen.body).toEqual({ prompt: '写个测试', model: 'gpt-5' });
    expect(seen.headers.accept).toBe('text/event-stream');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(opened.ctx.aad).toBe(seen.verified?.aad);
    expect(opened.response.status).toBe(200);
    expect(await collect(opened)).toEqual([{ type: 'delta', text: 'hi' }]);
    expect(opened.client.isClosed).toBe(true);

    const refused = await client._openSignedStream('POST', '/api/v1/sessions/s1/messages', 20_000, {
      payload: { prompt: 'again' },
    });
    expect(refused.response.status).toBe(409);
    expect(
      await client._decode(refused.ctx, {
        status: 409,
        text: await refused.response.text(),
        header: () => null,
      }),
    ).toEqual({ error: 'busy' });
    refused.client.close();
    expect(env.clock.delays).toEqual([]);
  });

  it('sends a call without payload with no body and no Content-Type', async () => {
    host.on(PATH, { stream: () => undefined });
    const opened = await client._openSignedStream('GET', PATH, 15_000, { payload: null });
    const [seen] = host.requests;
    expect([seen.rawBody, seen.headers['content-type']]).toEqual(['', undefined]);
    opened.client.close();
  });

  it('goes to the active address of each attempt', async () => {
    const other = new StandInHost({ identity: host.identity });
    await other.start();
    try {
      other.on(PATH, { stream: (s) => s.send({ at: 'other' }) });
      EndpointRouter.instance.markActive(client.device.id, other.baseUrl);
      expect(await collect(await client._openSignedStream('GET', PATH, 15_000))).toEqual([
        { at: 'other' },
      ]);
    } finally {
      await other.stop();
    }
  });

  it('retries a connection reset once after 350 ms, signing anew, and returns the second response', async () => {
    host.on(PATH, [{ reset: true }, { stream: (s) => s.send({ type: 'done' }) }]);
    useIoFakeTimers();
    const opening = client._openSignedStream('GET', PATH, 15_000);
    await env.clock.timersSet(1);
    expect(env.clock.delays).toEqual([350]);
    expect(host.requestsTo(PATH)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(350);
    const opened = await opening;
    expect(opened.response.status).toBe(200);
    const [first, second] = host.requestsTo(PATH);
    expect(second.at - first.at).toBe(350);
    expect(second.verified?.nonce).not.toBe(first.verified?.nonce);
    expect(opened.ctx.aad).toBe(second.verified?.aad);
    expect(await collect(opened)).toEqual([{ type: 'done' }]);
  });

  it('fails after three socket failures, having waited 350 ms and then 700 ms', async () => {
    host.on(PATH, { close: true });
    useIoFakeTimers();
    const failed = expect(client._openSignedStream('GET', PATH, 15_000)).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
    await env.clock.timersSet(1);
    await jest.advanceTimersByTimeAsync(350);
    await env.clock.timersSet(2);
    await jest.advanceTimersByTimeAsync(700);
    await failed;
    expect(env.clock.delays).toEqual([350, 700]);
    const at = host.requestsTo(PATH).map((r) => r.at);
    expect([at.length, at[1] - at[0], at[2] - at[1]]).toEqual([3, 350, 700]);
  });

  it('fails a call that times out after its first attempt', async () => {
    host.on(PATH, { hang: true });
    useIoFakeTimers();
    const failed = expect(client._openSignedStream('GET', PATH, 15_000)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    await host.waitForRequests(PATH);
    await jest.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(host.requestsTo(PATH)).toHaveLength(1);
    expect(env.clock.delays).toEqual([]);
  });

  it('does not retry a reply that is not HTTP', async () => {
    const garbage = createNetServer((socket) =>
      socket.end('HELLO\r\n\r\n', () => socket.destroy()),
    );
    extraServers.push(garbage);
    await new Promise<void>((r) => garbage.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(garbage.address() as { port: number }).port}`;
    const device = host.pairedDevice({ endpoint: base });
    const error = await new DirectBridgeClient(device)
      ._openSignedStream('GET', PATH, 15_000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).kind).toBe('other');
    expect(env.clock.delays).toEqual([]);
  });

  it('fails a host without pairing values at once, sending nothing', async () => {
    const device = new RemoteDevice({
      id: 'h',
      name: 'h',
      mode: ConnectionMode.directBridge,
      endpoint: host.baseUrl,
      sharedKey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
      createdAt: new Date(0),
    });
    await expect(
      new DirectBridgeClient(device)._openSignedStream('GET', PATH, 15_000),
    ).rejects.toBeInstanceOf(BridgeNotPairedError);
    expect(host.requests).toHaveLength(0);
    expect(env.clock.delays).toEqual([]);
  });
});

describe('reading the events of a stream', () => {
  it('reads data lines with or without a blank after the colon, and skips blank ones', async () => {
    const events = await streamOf((s) => {
      s.write(`data: ${s.sealed({ n: 1 })}\n\n`);
      s.write(`data:${s.sealed({ n: 2 })}\n`);
      s.write('data:\n');
      s.write('data:   \t \n');
      s.write(`data:    ${s.sealed({ n: 3 })}   \n`);
    });
    expect(events).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('ignores every line that does not begin with "data:", also one holding a valid envelope', async () => {
    const events = await streamOf((s) => {
      const env = s.sealed({ n: 0 });
      s.write(`event: delta\nid: 7\nretry: 10\n: comment ${env}\n`);
      s.write(`${env}\n data: ${env}\nData: ${env}\nevent: ${env}\n`);
      s.send({ n: 1 });
    });
    expect(events).toEqual([{ n: 1 }]);
  });

  it('never joins consecutive data lines', async () => {
    const events = await streamOf((s) => {
      s.write(`data: ${s.sealed({ n: 1 })}\ndata: ${s.sealed({ n: 2 })}\n\n`);
    });
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('splits at CR LF and at a lone CR, and reads an unfinished last line', async () => {
    const events = await streamOf((s) => {
      s.write(`data: ${s.sealed({ n: 1 })}\r\n\r\n`);
      s.write(`data: ${s.sealed({ n: 2 })}\r\rdata: ${s.sealed({ n: 3 })}\r`);
      s.write(`data: ${s.sealed({ n: 4 })}`);
    });
    expect(events).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
  });

  it('puts together an event split across pieces, also between CR and LF', async () => {
    const events = await streamOf(async (s) => {
      const line = Buffer.from(`data: ${s.sealed({ n: 1 })}\r\n`);
      s.write(line.subarray(0, 20));
      await pause();
      s.write(line.subarray(20, line.length - 1));
      await pause();
      s.write(line.subarray(line.length - 1));
      s.send({ n: 2 });
    });
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('decodes a multi-byte character split across pieces', async () => {
    // U+3000 is white space that trimming removes; a broken one would spoil the JSON text.
    const events = await streamOf(async (s) => {
      const line = Buffer.from(`: 进度 😀\ndata:\u3000${s.sealed({ n: 1 })}\u3000\n`);
      const cuts = [3, 4, 10, 12, line.length - 3];
      let from = 0;
      for (const cut of cuts) {
        s.write(line.subarray(from, cut));
        from = cut;
        await pause();
      }
      s.write(line.subarray(from));
    });
    expect(events).toEqual([{ n: 1 }]);
  });

  it('replaces malformed bytes and reads the lines after them', async () => {
    const events = await streamOf((s) => {
      s.write(Buffer.from(': \xff\xfe broken\n', 'latin1'));
      s.write(Buffer.concat([Buffer.from(`data: ${s.sealed({ n: 0 })}`), Buffer.from([0xe4])]));
      s.write('\n');
      s.send({ n: 1 });
    });
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^skip: /);
    expect(events[1]).toEqual({ n: 1 });
  });

  it.each<[string, (s: HostStream) => string]>([
    ['not JSON', () => 'data: {not json'],
    ['a JSON list', (s) => `data: [${s.sealed({ n: 0 })}]`],
    ['plain JSON, not an envelope', () => 'data: {"type":"delta","text":"x"}'],
    ['sealed under another request', () => `data: ${JSON.stringify(otherAadEnvelope())}`],
    ['an envelope of version 2', (s) => `data: ${s.sealed({ n: 0 }).replace('"v":1', '"v":2')}`],
  ])('gives a failed item for a line %s, and goes on', async (_name, badLine) => {
    const events = await streamOf((s) => {
      s.write(`${badLine(s)}\n`);
      s.send({ n: 1 });
    });
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^skip: ./);
    expect(events[1]).toEqual({ n: 1 });
  });

  it('gives a failed item when the record reader throws', async () => {
    host.on(PATH, { stream: (s) => (s.send({ type: 7 }), s.send({ type: 'done' })) });
    const opened = await client._openSignedStream('GET', PATH, 15_000);
    const read = (json: JsonObject) => {
      if (typeof json.type !== 'string') throw new Error('type is not a text');
      return json.type;
    };
    expect(await collect(opened, read)).toEqual(['skip: type is not a text', 'done']);
  });

  it('ends a reading with the failure when the connection breaks, and closes it', async () => {
    host.on(PATH, {
      stream: async (s) => {
        s.send({ n: 1 });
        // Data still unread when a reset arrives may be dropped; let the event get there first.
        await pause();
        s.reset();
      },
      keepOpen: true,
    });
    const opened = await client._openSignedStream('GET', PATH, 15_000);
    const seen: unknown[] = [];
    const error = await (async () => {
      for await (const item of client._eventStream(opened, (j) => j)) seen.push(shown(item));
    })().catch((e: unknown) => e);
    expect(seen).toEqual([{ n: 1 }]);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).kind).toBe('socket');
    expect(opened.client.isClosed).toBe(true);
  });

  it('stops at once when cancelled, closing the connection', async () => {
    let closed: Promise<void> | null = null;
    host.on(PATH, {
      stream: (s) => {
        closed = s.closed;
        s.send({ n: 1 });
      },
      keepOpen: true,
    });
    const opened = await client._openSignedStream('GET', PATH, 15_000);
    const stream = client._eventStream(opened, (j) => j);
    const iterator = stream[Symbol.asyncIterator]();
    expect(shown((await iterator.next()).value)).toEqual({ n: 1 });
    const pending = iterator.next();
    await realTicks();
    stream.cancel();
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(opened.client.isClosed).toBe(true);
    await until(() => closed !== null, 'the stream script');
    await closed;
  });

  it('closes the connection when the listener stops early', async () => {
    let closed: Promise<void> | null = null;
    host.on(PATH, {
      stream: (s) => {
        closed = s.closed;
        s.send({ n: 1 });
        s.send({ n: 2 });
      },
      keepOpen: true,
    });
    const opened = await client._openSignedStream('GET', PATH, 15_000);
    for await (const item of client._eventStream(opened, (j) => j)) {
      expect(shown(item)).toEqual({ n: 1 });
      break;
    }
    expect(opened.client.isClosed).toBe(true);
    await until(() => closed !== null, 'the stream script');
    await closed;
  });

  it('drops events still buffered once cancelled', async () => {
    host.on(PATH, {
      stream: (s) => s.write(`data: ${s.sealed({ n: 1 })}\ndata: ${s.sealed({ n: 2 })}\n`),
    });
    const opened = await client._openSignedStream('GET', PATH, 15_000);
    const stream = client._eventStream(opened, (j) => j);
    const seen: unknown[] = [];
    for await (const item of stream) {
      seen.push(shown(item));
      stream.cancel();
    }
    expect(seen).toEqual([{ n: 1 }]);
  });

  it('can be read only once', async () => {
    host.on(PATH, { stream: () => undefined });
    const opened = await client._openSignedStream('GET', PATH, 15_000);
    const stream = client._eventStream(opened, (j) => j);
    stream[Symbol.asyncIterator]();
    expect(() => stream[Symbol.asyncIterator]()).toThrow();
    stream.cancel();
  });
});

function otherAadEnvelope() {
  const key = [...host.identity.devices.values()][0];
  return sealEnvelope(key, 'mob_x|0|GET|/api/v1/other', { n: 0 });
}

/*
 * Sends raw HTTP/1 bytes to an Http1Server over a loopback socket and checks the exact text that
 * comes back. A new server is started for each test, with a small body limit. Its handler records
 * the request in `seen` and passes it to `answer`, which is looked up on every call, so a test can
 * replace it after the server is listening. An empty `seen` therefore means that the server
 * refused the request by itself.
 */
import { Http1Server } from '../../src/http1/http1_server';
import type { Http1Request, Http1Response } from '../../src/http1/http1_messages';
import type { LoopbackServer } from '../../src/platform/loopback_server';
import { nodeLoopbackServers } from '../../src/platform/loopback_server_node';
import { rawExchange } from '../support/raw_http';

/**
 * Small enough to reach with short literals: 64 is 40 in the hexadecimal of a chunk size line.
 */
const LIMIT = 64;
let server: LoopbackServer;
let seen: Http1Request[];
let answer: (request: Http1Request) => Promise<Http1Response>;

/**
 * Puts what the server parsed into one header, so a test can read it from the answer: a POST to
 * /fast with `abc` gives `POST /fast 3`. An empty body is answered with `ok`.
 */
const echo = async (request: Http1Request): Promise<Http1Response> => ({
  status: 200,
  headers: [['X-Echo', `${request.method} ${request.target} ${request.body.length}`]],
  body: request.body.length > 0 ? request.body : Buffer.from('ok'),
});

beforeEach(async () => {
  seen = [];
  answer = echo;
  const http = new Http1Server({
    handler: (request) => {
      seen.push(request);
      return answer(request);
    },
    maxBodyBytes: LIMIT,
  });
  server = await nodeLoopbackServers.listen((connection) => http.accept(connection));
});

afterEach(() => server.close());

/** The status lines of every answer in a raw exchange. */
function statuses(text: string): string[] {
  // Matches at the start of a line, so a status line that directly follows a body is not found. No
  // match gives an empty list instead of null.
  return text.match(/^HTTP\/1\.1 \d+ [^\r]*/gm) ?? [];
}

describe('one connection', () => {
  it('answers pipelined requests in order and keeps the connection until asked to close', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    answer = async (request) => {
      if (request.target === '/slow') await slow;
      return echo(request);
    };
    const exchange = rawExchange(
      server.port,
      'GET /slow HTTP/1.1\r\nHost: a\r\n\r\n' +
        'POST /fast HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\n\r\nabc' +
        'GET /last HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
    );
    // Both later requests are handled while the first still waits; answers keep request order.
    while (seen.length < 3) await new Promise((r) => setImmediate(r));
    // Reached once all three requests are in the handler, which proves that the later two did not
    // wait for the first.
    release();
    const text = await exchange;
    expect(text.match(/X-Echo: [^\r]*/g)).toEqual([
      'X-Echo: GET /slow 0',
      'X-Echo: POST /fast 3',
      'X-Echo: GET /last 0',
    ]);
    expect(text).toContain('\r\n\r\nabc');
    // Just the last request asked to close, so just its answer may say so.
    expect(text.match(/Connection: close/g)).toHaveLength(1);
  });

  it.each([
    ['HTTP/1.0 without keep-alive', 'GET / HTTP/1.0\r\n\r\n', 'Connection: close'],
    [
      'HTTP/1.1 with Connection: close',
      'GET / HTTP/1.1\r\nConnection: close\r\n\r\n',
      'Connection: close',
    ],
  ])('closes after one answer for %s', async (_name, bytes, header) => {
    const text = await rawExchange(server.port, bytes);
    expect(statuses(text)).toEqual(['HTTP/1.1 200 OK']);
    expect(text).toContain(header);
  });

  it('reads a chunked body with extensions and trailers', async () => {
    const text = await rawExchange(
      server.port,
      'PUT /up HTTP/1.1\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n' +
        '4;note=x\r\nWiki\r\n5\r\npedia\r\n0\r\nX-Trailer: y\r\n\r\n',
    );
    // The chunks hold 4 and 5 bytes, 9 in all. The extension after the semicolon and the trailer
    // are not counted as body.
    expect(text).toContain('X-Echo: PUT /up 9');
    expect(text.endsWith('Wikipedia')).toBe(true);
  });

  it('sends the length but no body for HEAD, and neither for 204', async () => {
    answer = async (request) => ({
      status: request.target === '/none' ? 204 : 200,
      headers: [],
      body: Buffer.from('hello'),
    });
    const text = await rawExchange(
      server.port,
      'HEAD /page HTTP/1.1\r\n\r\nGET /none HTTP/1.1\r\nConnection: close\r\n\r\n',
    );
    // Splits in front of each status line without removing it, so both answers can be compared
    // whole.
    const [head, none] = text.split(/(?=HTTP\/1\.1 )/);
    // The length is that of `hello`, which a GET would have sent, and the pattern ends at the
    // blank line, so no body may follow.
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\nContent-Length: 5\r\n\r\n$/);
    expect(none).toBe('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n');
  });

  it('keeps forwarded header values from splitting the answer, and drops framing headers', async () => {
    answer = async () => ({
      status: 200,
      headers: [
        ['X-Evil', 'a\r\nSet-Cookie: stolen=1'],
        ['Bad Name', 'x'],
        ['Content-Length', '999'],
        ['Transfer-Encoding', 'chunked'],
      ],
      body: Buffer.from('ab'),
    });
    const text = await rawExchange(server.port, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n');
    // The line break inside the value became one space, so no second header appears. The name with
    // a space is left out, and the handler's length of 999 gives way to the real 2, with no
    // chunked framing.
    expect(text).toBe(
      'HTTP/1.1 200 OK\r\nX-Evil: a Set-Cookie: stolen=1\r\nContent-Length: 2\r\nConnection: close\r\n\r\nab',
    );
  });
  it('writes header values as the bytes they were read from; decoded text goes out as UTF-8', async () => {
    // One character per UTF-8 byte, the form in which header values are read from the wire.
    // Encoding this text as UTF-8 again would garble it.
    const utf8AsRead = Buffer.from('héllo ✓').toString('latin1');
    answer = async () => ({
      status: 200,
      headers: [
        ['X-Read', utf8AsRead],
        ['X-Decoded', 'héllo ✓'],
      ],
      body: Buffer.from(''),
    });
    const text = await rawExchange(server.port, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n');
    // Turns the characters of the exchange back into bytes and decodes those as UTF-8. Both
    // headers must then read the same, although the handler supplied them in different forms.
    const bytes = Buffer.from(text, 'latin1').toString('utf8');
    expect(bytes).toContain('X-Read: héllo ✓\r\n');
    expect(bytes).toContain('X-Decoded: héllo ✓\r\n');
  });

  it('handles 16 requests of one connection at once and refuses more with 503, closing', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    answer = async (request) => {
      await slow;
      return echo(request);
    };
    const requests = Array.from({ length: 20 }, (_, i) => `GET /${i} HTTP/1.1\r\nHost: a\r\n\r\n`);
    const exchange = rawExchange(server.port, requests.join(''));
    // All sixteen are held in the handler at this point, so none has finished to make room for
    // another.
    while (seen.length < 16) await new Promise((r) => setImmediate(r));
    release();
    const text = await exchange;
    expect(seen).toHaveLength(16);
    // Twenty requests give seventeen answers: sixteen results, then one 503 for the next, and
    // nothing for the three after it. The pattern is not tied to a line start, because each status
    // line follows the `ok` before it.
    expect(text.match(/HTTP\/1\.1 \d+ [^\r]*/g)).toEqual([
      ...Array(16).fill('HTTP/1.1 200 OK'),
      'HTTP/1.1 503 Service Unavailable',
    ]);
  });

  // A 1xx status announces that a final answer will follow, so a client would go on waiting for
  // one. The server sends 502 in its place.
  it.each([100, 101, 103])('never answers with the interim status %i', async (status) => {
    answer = async () => ({ status, headers: [['X-A', '1']], body: Buffer.from('x') });
    const text = await rawExchange(server.port, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(statuses(text)).toEqual(['HTTP/1.1 502 Bad Gateway']);
  });
});

describe('requests it refuses', () => {
  // Besides plain syntax errors, the rows cover input that two readers could split differently:
  // two framings, conflicting lengths, and bare CR or LF. None of these requests asks to close, so
  // the header in the answer is the server's own decision.
  it.each([
    ['a garbled request line', 'NOT A REQUEST\r\n\r\n', 400],
    ['an unknown protocol', 'GET / HTTP/2.0\r\n\r\n', 400],
    ['a folded header', 'GET / HTTP/1.1\r\nX-A: 1\r\n  more\r\n\r\n', 400],
    [
      'two framings',
      'POST / HTTP/1.1\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
    ],
    [
      'conflicting lengths',
      'POST / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
      400,
    ],
    ['a bad chunk size', 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
    ['a huge head', `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`, 431],
    ['a bare LF in a value', 'GET / HTTP/1.1\r\nX-A: a\nTransfer-Encoding: chunked\r\n\r\n', 400],
    ['a bare CR in a value', 'GET / HTTP/1.1\r\nX-A: a\rX-B: b\r\n\r\n', 400],
    ['a NUL in a value', 'GET / HTTP/1.1\r\nX-A: a\u0000b\r\n\r\n', 400],
    ['another control in a value', 'GET / HTTP/1.1\r\nX-A: a\u001bb\r\n\r\n', 400],
    ['an LF in the target', 'GET /a\nb HTTP/1.1\r\n\r\n', 400],
    ['a control in the target', 'GET /a\u0001b HTTP/1.1\r\n\r\n', 400],
    ['bare LF line ends, answered without waiting for more', 'GET / HTTP/1.1\nHost: a\n\n', 400],
    [
      'a bare LF in a chunk line',
      'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n1\na\r\n0\r\n\r\n',
      400,
    ],
  ])(
    'answers %s with its status and closes, without calling the handler',
    async (_n, bytes, status) => {
      const text = await rawExchange(server.port, bytes);
      // Exactly one answer is expected: bytes after the bad part must not be taken for another
      // request.
      expect(statuses(text)).toEqual([expect.stringMatching(`^HTTP/1.1 ${status} `)]);
      expect(text).toContain('Connection: close');
      expect(seen).toHaveLength(0);
    },
  );

  // Both rows come to 65 bytes, one over the limit. The first merely declares them, and the second
  // sends a chunk of 64, still allowed, and then one more.
  it.each([
    ['a declared length', `POST / HTTP/1.1\r\nContent-Length: ${LIMIT + 1}\r\n\r\n`],
    [
      'chunks',
      `POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n40\r\n${'a'.repeat(64)}\r\n1\r\nb\r\n`,
    ],
  ])('hands a body over the limit (%s) on unread, then closes', async (_n, bytes) => {
    const text = await rawExchange(server.port, bytes);
    // Unlike the malformed requests above, this one does reach the handler, which can choose the
    // answer. It gets the flag and an empty body, and the connection is not kept.
    expect(seen).toMatchObject([{ bodyTooLarge: true, keepAlive: false }]);
    expect(seen[0].body).toHaveLength(0);
    expect(text).toContain('Connection: close');
  });

  it('takes a body of exactly the limit', async () => {
    // The other side of the boundary: 64 bytes pass where 65 did not.
    const body = 'x'.repeat(LIMIT);
    const text = await rawExchange(
      server.port,
      `POST / HTTP/1.1\r\nContent-Length: ${LIMIT}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(seen).toMatchObject([{ bodyTooLarge: false }]);
    expect(text.endsWith(body)).toBe(true);
  });

  it('answers 500 when the handler fails', async () => {
    // An async function that throws returns a rejected promise, and the server must turn that into
    // an answer instead of leaving the client waiting.
    answer = async () => {
      throw new Error('boom');
    };
    const text = await rawExchange(server.port, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(statuses(text)).toEqual(['HTTP/1.1 500 Internal Server Error']);
  });
});

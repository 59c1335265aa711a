import { Http1RequestParser, type ParseEvent } from '../../src/http1/request_parser';

const LIMIT = 1024;

/** Every event of the input, fed in pieces of `step` bytes. */
function parse(input: string, step: number): ParseEvent[] {
  const parser = new Http1RequestParser(LIMIT);
  const bytes = Buffer.from(input, 'latin1');
  const events: ParseEvent[] = [];
  for (let at = 0; at < bytes.length; at += step) {
    parser.push(new Uint8Array(bytes.subarray(at, at + step)));
    for (let e = parser.next(); e; e = parser.next()) events.push(e);
  }
  return events;
}

describe('input in pieces', () => {
  it.each([
    [
      'pipelined requests with bodies',
      'POST /a HTTP/1.1\r\nContent-Length: 3\r\n\r\nabcGET /b HTTP/1.1\r\nX-A: 1\r\n\r\n',
    ],
    [
      'a chunked body with extensions and trailers',
      'PUT /c HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n4;n=x\r\nWiki\r\n5\r\npedia\r\n0\r\nT: y\r\n\r\n',
    ],
    ['blank lines before a request line', '\r\n\r\nGET / HTTP/1.1\r\n\r\n'],
    ['a head near the size limit', `GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(60_000)}\r\n\r\n`],
    ['a body over the limit', `POST / HTTP/1.1\r\nContent-Length: ${LIMIT + 1}\r\n\r\n`],
  ])('reads %s the same a byte at a time as in one chunk', (_name, input) => {
    const whole = parse(input, input.length);
    expect(whole.length).toBeGreaterThan(0);
    expect(parse(input, 1)).toEqual(whole);
    expect(parse(input, 7)).toEqual(whole);
  });
});

it('trims spaces and tabs around a value and keeps a tab inside it', () => {
  const [event] = parse('GET / HTTP/1.1\r\nX-A:\t a\tb \t\r\n\r\n', 64);
  expect(event).toMatchObject({ type: 'head', head: { headers: [['X-A', 'a\tb']] } });
});

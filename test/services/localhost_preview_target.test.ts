import { LocalhostPreviewTarget } from '../../src/services/localhost_preview_target';

describe('tryParse', () => {
  it.each([
    ['http://localhost:3000', 3000, '/'],
    ['  https://127.0.0.1:5173/app/index.html?x=1&y=2#frag  ', 5173, '/app/index.html?x=1&y=2'],
    ['http://[::1]:8080/p', 8080, '/p'],
    ['HTTP://LOCALHOST:1024/', 1024, '/'],
    ['http://127.0.0.1:65535/a?', 65535, '/a?'],
  ])('reads %j as port %i, path %j', (text, port, path) => {
    expect(LocalhostPreviewTarget.tryParse(text)).toEqual(
      new LocalhostPreviewTarget(port, path, text.trim()),
    );
  });

  it.each([
    ['no port', 'http://localhost/'],
    ['port 80', 'http://localhost:80/'],
    ['port 1023', 'http://127.0.0.1:1023/'],
    ['the bridge port', 'http://127.0.0.1:7890/'],
    ['a port over 65535', 'http://127.0.0.1:65536/'],
    ['a LAN address', 'http://192.168.1.20:3000/'],
    ['another host', 'http://example.com:3000/'],
    ['another scheme', 'ftp://localhost:3000/'],
    ['a loopback name inside a longer host', 'http://localhost.evil.com:3000/'],
    ['blank text', '   '],
    ['not a URL', 'localhost:3000'],
  ])('gives none for %s', (_name, text) => {
    expect(LocalhostPreviewTarget.tryParse(text)).toBeNull();
  });
});

describe('extractFromText', () => {
  const ports = (text: string) => LocalhostPreviewTarget.extractFromText(text).map((t) => t.port);
  const urls = (text: string) => LocalhostPreviewTarget.extractFromText(text).map((t) => t.url);

  it('keeps the first two distinct ports in the order of the text', () => {
    expect(
      ports(
        'api http://localhost:3000/a, again http://127.0.0.1:3000/b, ui http://localhost:5173 and http://localhost:8080',
      ),
    ).toEqual([3000, 5173]);
  });

  it.each([
    ['a full-width comma', '服务在 http://localhost:3000/app，请打开', 'http://localhost:3000/app'],
    ['a closing parenthesis', '(see http://127.0.0.1:5173/x)', 'http://127.0.0.1:5173/x'],
    ['a backtick', '`http://localhost:4000/`', 'http://localhost:4000/'],
    ['a Markdown link', '[ui](http://localhost:4100/home)', 'http://localhost:4100/home'],
    ['a bracketed IPv6 host', 'at http://[::1]:4200/ok. done', 'http://[::1]:4200/ok.'],
  ])('ends a URL before %s', (_name, text, url) => {
    expect(urls(text)).toEqual([url]);
  });

  it('skips matches that are not allowed targets and finds none in plain text', () => {
    expect(
      ports('http://localhost:7890/ then http://localhost:99999 then http://localhost:4300'),
    ).toEqual([4300]);
    expect(ports('no servers here')).toEqual([]);
  });
});

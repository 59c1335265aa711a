import { ConnectionMode, OfficialProvider, ParsedLink } from '../../src/models/remote_device';
import { LinkParser } from '../../src/services/link_parser';

const PUB = 'bXlwdWJsaWNrZXk';

/** The fields a link gives, with every unset one null. */
function fields(link: ParsedLink | null) {
  if (!link) return null;
  return {
    mode: link.mode,
    rawOriginal: link.rawOriginal,
    name: link.name,
    token: link.token,
    pairCode: link.pairCode,
    pairPub: link.pairPub,
    instanceId: link.instanceId,
    conversationId: link.conversationId,
    provider: link.provider,
  };
}

interface Optional {
  token: string | null;
  pairCode: string | null;
  pairPub: string | null;
  instanceId: string | null;
  conversationId: string | null;
  provider: OfficialProvider | null;
}

const none: Optional = {
  token: null,
  pairCode: null,
  pairPub: null,
  instanceId: null,
  conversationId: null,
  provider: null,
};

const bridge = (rawOriginal: string, name: string, extra: Partial<Optional> = {}) => ({
  mode: ConnectionMode.directBridge,
  rawOriginal,
  name,
  ...none,
  ...extra,
});

const pairing = (rawOriginal: string, name: string) =>
  bridge(rawOriginal, name, { pairCode: '123456', pairPub: PUB });

describe('pairing links', () => {
  it.each([
    // The TLS query wins over everything, trimmed and case-folded.
    [
      `harbolin-pair://192.168.1.20:7890/?code=123456&pub=${PUB}`,
      'http://192.168.1.20:7890',
      '192.168.1.20',
    ],
    [
      `harbolin-pair://192.168.1.20:7890/?code=123456&pub=${PUB}&tls=%20TRUE%20`,
      'https://192.168.1.20:7890',
      '192.168.1.20',
    ],
    [
      `harbolin-pair://box.example.com:443?code=123456&pub=${PUB}&tls=0`,
      'http://box.example.com:443',
      'box.example.com',
    ],
    [`harbolin-pair://mybox?code=123456&pub=${PUB}&tls=1`, 'https://mybox', 'mybox'],
    [
      `harbolin-pair://box.example.com?code=123456&pub=${PUB}&tls=false`,
      'http://box.example.com',
      'box.example.com',
    ],
    // A named port decides next: 443 is https and is kept, any other is http.
    [
      `harbolin-pair://box.example.com:443?code=123456&pub=${PUB}`,
      'https://box.example.com:443',
      'box.example.com',
    ],
    [
      `harbolin-pair://box.example.com:8443?code=123456&pub=${PUB}`,
      'http://box.example.com:8443',
      'box.example.com',
    ],
    [
      `harbolin-pair://box.example.com:80?code=123456&pub=${PUB}`,
      'http://box.example.com:80',
      'box.example.com',
    ],
    [`harbolin-pair://localhost:443?code=123456&pub=${PUB}`, 'https://localhost:443', 'localhost'],
    // Then the host: local names and addresses are http, dotted names https.
    [
      `harbolin-pair://box.example.com?code=123456&pub=${PUB}`,
      'https://box.example.com',
      'box.example.com',
    ],
    [`harbolin-pair://mybox?code=123456&pub=${PUB}`, 'http://mybox', 'mybox'],
    [`harbolin-pair://LocalHost?code=123456&pub=${PUB}`, 'http://localhost', 'localhost'],
    [`harbolin-pair://studio.local?code=123456&pub=${PUB}`, 'http://studio.local', 'studio.local'],
    [`harbolin-pair://studio.lan?code=123456&pub=${PUB}`, 'http://studio.lan', 'studio.lan'],
    [`harbolin-pair://10.0.0.7?code=123456&pub=${PUB}`, 'http://10.0.0.7', '10.0.0.7'],
    [`harbolin-pair://8.8.8.8?code=123456&pub=${PUB}`, 'http://8.8.8.8', '8.8.8.8'],
    [`harbolin-pair://[fd00::7]?code=123456&pub=${PUB}`, 'http://[fd00::7]', 'fd00::7'],
    [
      `harbolin-pair://[fd00::7]:7890?code=123456&pub=${PUB}&tls=1`,
      'https://[fd00::7]:7890',
      'fd00::7',
    ],
    [`harbolin-pair://1.2.3.4.5?code=123456&pub=${PUB}`, 'https://1.2.3.4.5', '1.2.3.4.5'],
  ])('%s gives %s', (text, rawOriginal, name) => {
    expect(fields(LinkParser.parse(text))).toEqual(pairing(rawOriginal, name));
  });

  it('removes one trailing "/" from the path, drops query and fragment and trims code and pub', () => {
    const link = LinkParser.parse(
      `  harbolin-pair://box.example.com/relay/r/abc//?code=%20123456%20&pub=+${PUB}+&name=++Studio+Mac++#x  `,
    );
    expect(fields(link)).toEqual(pairing('https://box.example.com/relay/r/abc/', 'Studio Mac'));
    expect(link!.needsE2eePairing).toBe(true);
  });

  it('keeps a path of two segments without its last "/"', () => {
    expect(
      LinkParser.parse(`harbolin-pair://10.0.0.7:7890/r/abc/?code=123456&pub=${PUB}`)!.rawOriginal,
    ).toBe('http://10.0.0.7:7890/r/abc');
  });

  it('names the link after its host when the name is blank', () => {
    expect(LinkParser.parse(`harbolin-pair://mybox?code=123456&pub=${PUB}&name=%20`)!.name).toBe(
      'mybox',
    );
  });

  it.each([
    [`harbolin-pair://box?pub=${PUB}`],
    [`harbolin-pair://box?code=&pub=${PUB}`],
    [`harbolin-pair://box?code=%20%20&pub=${PUB}`],
    ['harbolin-pair://box?code=123456'],
    ['harbolin-pair://box?code=123456&pub=+'],
    [`harbolin-pair:///path?code=123456&pub=${PUB}`],
    [`harbolin-pair:box?code=123456&pub=${PUB}`],
  ])('gives none for %s', (text) => {
    expect(LinkParser.parse(text)).toBeNull();
  });
});

describe('direct links', () => {
  it.each([
    [
      'harbolin-direct://10.0.0.7:7890/ignored/path?token=%20tok%20&name=Desk',
      'http://10.0.0.7:7890',
      'Desk',
      ' tok ',
    ],
    ['harbolin-direct://box.example.com?tls=1', 'https://box.example.com', 'box.example.com', null],
    [
      'harbolin-direct://box.example.com?tls=true&token=t',
      'https://box.example.com',
      'box.example.com',
      't',
    ],
    // Exact values only: no trimming or case folding, and no TLS default rule.
    [
      'harbolin-direct://box.example.com?tls=TRUE',
      'http://box.example.com',
      'box.example.com',
      null,
    ],
    [
      'harbolin-direct://box.example.com?tls=%201',
      'http://box.example.com',
      'box.example.com',
      null,
    ],
    [
      'harbolin-direct://box.example.com:443',
      'http://box.example.com:443',
      'box.example.com',
      null,
    ],
    ['harbolin-direct://[::1]:7890?name=%20', 'http://[::1]:7890', '::1', null],
  ])('%s gives %s', (text, rawOriginal, name, token) => {
    const link = LinkParser.parse(text);
    expect(fields(link)).toEqual(bridge(rawOriginal, name, { token }));
    expect(link!.needsE2eePairing).toBe(false);
  });

  it('gives none without a host', () => {
    expect(LinkParser.parse('harbolin-direct:///x?tls=1')).toBeNull();
  });
});

describe('plain web addresses of a host', () => {
  it.each([
    [
      'http://10.0.0.7:7890/some/path?token=abc%2B1&x=1#f',
      'http://10.0.0.7:7890',
      '10.0.0.7',
      'abc+1',
    ],
    ['http://Box.Example.com:80/', 'http://box.example.com', 'box.example.com', null],
    ['https://box.example.com:443', 'https://box.example.com', 'box.example.com', null],
    ['https://box.example.com:80', 'https://box.example.com:80', 'box.example.com', null],
    ['http://box.example.com:443', 'http://box.example.com:443', 'box.example.com', null],
    [
      'HTTPS://user:pw@box.example.com:8443/?token=',
      'https://box.example.com:8443',
      'box.example.com',
      '',
    ],
    ['http://[fe80::2]:9000/', 'http://[fe80::2]:9000', 'fe80::2', null],
    // Console hosts outside their remote paths are plain hosts too.
    ['https://chatgpt.com/c/123', 'https://chatgpt.com', 'chatgpt.com', null],
    ['https://chatgpt.com/codexx', 'https://chatgpt.com', 'chatgpt.com', null],
    ['https://claude.ai/chat/1', 'https://claude.ai', 'claude.ai', null],
    ['https://claude.ai/codex', 'https://claude.ai', 'claude.ai', null],
  ])('%s gives %s', (text, rawOriginal, name, token) => {
    expect(fields(LinkParser.parse(text))).toEqual(bridge(rawOriginal, name, { token }));
  });
});

describe('official remotes', () => {
  const remote = (
    provider: OfficialProvider,
    rawOriginal: string,
    name: string,
    extra: Partial<Optional> = {},
  ) => ({
    mode: ConnectionMode.officialTunnel,
    rawOriginal,
    name,
    ...none,
    provider,
    ...extra,
  });

  it.each([
    [
      'https://app.antigravity.google/r/abcdef123456?p=c/conv-9',
      'Antigravity-abcdef12',
      { instanceId: 'abcdef123456', conversationId: 'conv-9' },
    ],
    ['https://antigravity.google/r/abcd1234', 'Antigravity-abcd1234', { instanceId: 'abcd1234' }],
    ['https://ANTIGRAVITY.google/r/%61b/extra?p=x/y', 'Antigravity-ab', { instanceId: 'ab' }],
    ['https://antigravity.google/x/abcd', 'Antigravity 主机', {}],
    ['https://antigravity.google/r', 'Antigravity 主机', {}],
    ['https://antigravity.google/?p=c/only', 'Antigravity 主机', { conversationId: 'only' }],
    ['https://antigravity.google/r/a?p=c/', 'Antigravity-a', { instanceId: 'a' }],
  ])('Antigravity %s', (text, name, extra) => {
    expect(fields(LinkParser.parse(text))).toEqual(
      remote(OfficialProvider.antigravity, text, name, extra),
    );
  });

  it.each([
    [
      'https://chatgpt.com/codex?environmentId=%20env-1234567890%20&pairing_code=pc',
      'Codex-env-1234',
      'env-1234567890',
    ],
    ['https://chatgpt.com/codex/pair?pairing_code=PAIR42', 'Codex-PAIR42', 'PAIR42'],
    ['https://chatgpt.com/codex/pair?environmentId=+&code=c0de', 'Codex-c0de', 'c0de'],
    // A blank pairing code does not fall back to "code"; the path is read instead.
    ['https://chat.openai.com/codex/env77?pairing_code=%20&code=c0de', 'Codex-env77', 'env77'],
    ['https://chatgpt.com/codex/pair', 'Codex Remote', null],
    ['https://chatgpt.com/codex', 'Codex Remote', null],
    ['https://chatgpt.com/codex/', 'Codex Remote', null],
    ['https://chatgpt.com/codex/tasks/123', 'Codex-tasks', 'tasks'],
  ])('Codex %s', (text, name, instanceId) => {
    expect(fields(LinkParser.parse(text))).toEqual(
      remote(OfficialProvider.codex, text, name, { instanceId }),
    );
  });

  it.each([
    ['https://claude.ai/code/session_0123456789', 'Claude-session_', 'session_0123456789'],
    ['https://claude.ai/code/abc?x=1', 'Claude-abc', 'abc'],
    ['https://claude.ai/code', 'Claude Remote', null],
  ])('Claude %s', (text, name, instanceId) => {
    expect(fields(LinkParser.parse(text))).toEqual(
      remote(OfficialProvider.claude, text, name, { instanceId }),
    );
  });

  it('keeps the whole text of an official address, trimmed', () => {
    expect(LinkParser.parse('  https://claude.ai/code/abc#top \n')!.rawOriginal).toBe(
      'https://claude.ai/code/abc#top',
    );
  });

  it('reads a sign-in address in front of the Antigravity console as that remote', () => {
    const target = encodeURIComponent('https://app.antigravity.google/r/inst123456?p=c/conv1');
    const text = `https://accounts.google.com/ServiceLogin?continue=${target}&hl=en`;
    expect(fields(LinkParser.parse(text))).toEqual(
      remote(OfficialProvider.antigravity, text, 'Antigravity-inst1234', {
        instanceId: 'inst123456',
        conversationId: 'conv1',
      }),
    );
  });

  it.each([
    ['https://accounts.google.com/ServiceLogin'],
    [
      `https://accounts.google.com/ServiceLogin?continue=${encodeURIComponent('https://mail.google.com/')}`,
    ],
    ['https://accounts.google.com/?continue=not%20a%20uri'],
    [`https://accounts.google.com/?continue=${encodeURIComponent('https://chatgpt.com/codex')}`],
  ])('gives none for the sign-in address %s', (text) => {
    expect(LinkParser.parse(text)).toBeNull();
  });
});

describe('texts that are not links', () => {
  it.each([
    [''],
    ['   '],
    ['hello world'],
    ['just-text'],
    ['192.168.1.20:7890'],
    ['box.example.com/path'],
    ['ftp://box.example.com/'],
    ['ws://box.example.com/'],
    ['javascript:alert(1)'],
    ['http://'],
    ['http:box.example.com'],
    ['https://exa mple.com/'],
    ['http://box:99999/'],
    ['http://box/%zz'],
  ])('%j gives none', (text) => {
    expect(LinkParser.parse(text)).toBeNull();
  });

  it('never throws on input that is not a text', () => {
    expect(LinkParser.parse(undefined as unknown as string)).toBeNull();
  });
});

import {
  authorityHost,
  formatOrigin,
  namedPort,
  parseUri,
  pathSegments,
  percentDecode,
  queryParams,
} from '../../src/services/uri_parts';

describe('parseUri', () => {
  it('splits every part and lower-cases scheme and host only', () => {
    const uri = parseUri('HTTPS://User:Pw@Example.COM:8443/A/b%20c?Q=V#Frag')!;
    expect(uri).toEqual({
      scheme: 'https',
      hasAuthority: true,
      userInfo: 'User:Pw',
      host: 'example.com',
      port: 8443,
      path: '/A/b%20c',
      query: 'Q=V',
      fragment: 'Frag',
    });
  });

  it('lower-cases the host of a custom scheme too', () => {
    expect(parseUri('Harbolin-Pair://MyBox.LAN:7890/x?code=1')).toMatchObject({
      scheme: 'harbolin-pair',
      host: 'mybox.lan',
      port: 7890,
      path: '/x',
    });
  });

  it.each([
    ['http://[::1]:8080/a', '::1', 8080],
    ['http://[FE80::1%25eth0]/', 'fe80::1%25eth0', null],
    ['http://[::ffff:192.168.1.2]', '::ffff:192.168.1.2', null],
    ['http://[2001:db8::8a2e:370:7334]:443', '2001:db8::8a2e:370:7334', 443],
    // "::" may stand for a single zero group, at either end.
    ['http://[::1:2:3:4:5:6:7]', '::1:2:3:4:5:6:7', null],
    ['http://[1:2:3:4:5:6:7::]', '1:2:3:4:5:6:7::', null],
    ['http://[1:2:3:4:5:6:7:8]', '1:2:3:4:5:6:7:8', null],
    ['http://[::]', '::', null],
    ['http://[1:2:3:4:5:6:1.2.3.4]', '1:2:3:4:5:6:1.2.3.4', null],
  ])('reads the IPv6 literal in %s without brackets', (text, host, port) => {
    expect(parseUri(text)).toMatchObject({ host, port });
  });

  it.each([
    ['http://h', null, '', null, null],
    ['http://h:', null, '', null, null],
    ['http://h?', null, '', '', null],
    ['http://h#', null, '', null, ''],
    ['http://h/p?a=1?b#x#y', null, '/p', 'a=1?b', 'x#y'],
    ['mailto:someone@example.com', null, 'someone@example.com', null, null],
  ])('reads %s', (text, port, path, query, fragment) => {
    expect(parseUri(text)).toMatchObject({ port, path, query, fragment });
  });

  it('keeps a scheme without authority apart from an empty host', () => {
    expect(parseUri('harbolin-pair:box?code=1')).toMatchObject({
      hasAuthority: false,
      host: '',
      path: 'box',
    });
    expect(parseUri('http:///only/path')).toMatchObject({
      hasAuthority: true,
      host: '',
      path: '/only/path',
    });
  });

  it.each([
    ['', 'empty'],
    ['example.com/path', 'no scheme'],
    ['//example.com', 'no scheme'],
    ['1http://h', 'scheme starting with a digit'],
    ['http://exa mple.com', 'a blank inside'],
    ['http://h/\tx', 'a control character'],
    ['http://h/%zz', 'a broken escape'],
    ['http://h:8o', 'a port that is not digits'],
    ['http://h:65536', 'a port out of range'],
    ['http://[::1', 'an unclosed bracket'],
    ['http://[::1]x', 'text after the bracket'],
    ['http://[abc]/', 'a bracketed host that is not IPv6'],
    ['http://[1::2::3]/', 'two "::" in one address'],
    ['http://[1:2:3]/', 'too few groups without "::"'],
    ['http://[1:2:3:4:5:6:7:8:9]/', 'too many groups'],
    ['http://[1::2:3:4:5:6:7:8]/', 'eight groups besides "::"'],
    ['http://[1:2:3:4:5:6:7:]/', 'an empty last group'],
    ['http://[:1:2:3:4:5:6:7]/', 'an empty first group'],
    ['http://[1.2.3.4::]/', 'an IPv4 part before "::"'],
    ['http://[12345::1]/', 'a group of five digits'],
    ['http://a:b:c/', 'colons in a plain host'],
    ['http://ho<st/', 'a character hosts cannot have'],
    ['http://evil\\@good.com/', 'a backslash before "@"'],
  ])('refuses %j (%s)', (text) => {
    expect(parseUri(text)).toBeNull();
  });

  it('takes the text before "@" as user info, never as the host', () => {
    expect(parseUri('http://good.com@evil.com/')).toMatchObject({
      userInfo: 'good.com',
      host: 'evil.com',
    });
    expect(parseUri('http://a@b@host.com/')).toBeNull();
  });
});

describe('ports', () => {
  it.each([
    ['http://h:80', null],
    ['http://h:443', 443],
    ['https://h:443', null],
    ['https://h:80', 80],
    ['HTTP://h:80', null],
    ['harbolin-pair://h:80', 80],
    ['harbolin-direct://h:443', 443],
    ['http://h', null],
  ])('%s names the port %p', (text, port) => {
    expect(namedPort(parseUri(text)!)).toBe(port);
  });
});

describe('query parameters', () => {
  it('form-decodes keys and values, keeping the first of a repeated key', () => {
    const q = queryParams(
      parseUri('x://h?name=My+Box%20%E4%B8%BB&flag&a%3Db=c%26d&name=second&&=v')!,
    );
    expect(q.get('name')).toBe('My Box 主');
    expect(q.get('flag')).toBe('');
    expect(q.get('a=b')).toBe('c&d');
    expect(q.get('')).toBe('v');
    expect([...q.keys()]).toEqual(['name', 'flag', 'a=b', '']);
  });

  it('gives an empty map without a query', () => {
    expect(queryParams(parseUri('x://h')!).size).toBe(0);
    expect(queryParams(parseUri('x://h?')!).size).toBe(0);
  });
});

describe('percentDecode', () => {
  it.each([
    ['a%2Fb', false, 'a/b'],
    ['a+b', false, 'a+b'],
    ['a+b', true, 'a b'],
    ['%F0%9F%98%80!', false, '😀!'],
    ['%E4%B8', false, '\uFFFD'],
    ['%FF%41', false, '\uFFFDA'],
    ['%C0%AF', false, '\uFFFD\uFFFD'],
    ['%ED%A0%80x', false, '\uFFFD\uFFFD\uFFFDx'],
    ['100%', false, '100%'],
    ['%4', false, '%4'],
  ])('%s (plus is space: %p) gives %j', (text, plus, expected) => {
    expect(percentDecode(text, plus)).toBe(expected);
  });

  it('decodes long values in linear pieces', () => {
    const value = '%E4%B8%BB'.repeat(50_000);
    expect(percentDecode(value, true)).toBe('主'.repeat(50_000));
  });
});

describe('path segments', () => {
  it('percent-decodes segments and skips empty ones, leaving "+" alone', () => {
    expect(pathSegments(parseUri('https://h//r/a%2Fb/c+d/')!)).toEqual(['r', 'a/b', 'c+d']);
    expect(pathSegments(parseUri('https://h')!)).toEqual([]);
  });
});

describe('authorities', () => {
  it.each([
    ['example.com', 'example.com'],
    ['192.168.1.2', '192.168.1.2'],
    ['::1', '[::1]'],
    ['[::1]', '[::1]'],
  ])('writes the host %s as %s', (host, written) => {
    expect(authorityHost(host)).toBe(written);
  });

  it('builds an origin with and without a port', () => {
    expect(formatOrigin('http', 'fe80::1', 8080)).toBe('http://[fe80::1]:8080');
    expect(formatOrigin('https', 'relay.example.com', null)).toBe('https://relay.example.com');
  });
});

import { AppStrings } from '../../src/l10n/app_strings';
import { systemClock } from '../../src/platform/clock';
import { installPlatform } from '../../src/platform/platform';
import { webCryptoRandom } from '../../src/platform/random_source';
import { AeadAuthenticationError } from '../../src/services/crypto_primitives';
import { E2eeHttp, JSON_CONTENT_TYPE } from '../../src/services/e2ee_http';
import { E2eeFormatError, E2eeService } from '../../src/services/e2ee_service';
import { fixedClock, scriptedRandom } from '../support/fixed_platform';
import { b64url, openEnvelope, sealEnvelope, verifyRequest } from '../support/host_crypto';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
const DEVICE = 'mob_0123456789abcdef';
const NOW = 1_700_000_000_123;
const NONCE_HEX = 'a0a1a2a3a4a5a6a7a8a9aaab';

afterEach(() => {
  installPlatform({ clock: systemClock, random: webCryptoRandom });
});

describe('E2eeHttp.sign', () => {
  beforeEach(() => {
    installPlatform({ clock: fixedClock(NOW), random: scriptedRandom(NONCE_HEX) });
  });

  it('signs a session read: signed string, AAD, signature and header order of a fixed vector', async () => {
    const ctx = await E2eeHttp.sign({
      deviceId: DEVICE,
      method: 'GET',
      path: '/api/v1/sessions/s_42',
      key: KEY,
    });
    expect(E2eeHttp.signedString('GET', '/api/v1/sessions/s_42', '1700000000123', NONCE_HEX)).toBe(
      'GET\n/api/v1/sessions/s_42\n1700000000123\na0a1a2a3a4a5a6a7a8a9aaab',
    );
    expect(ctx.aad).toBe('mob_0123456789abcdef|1700000000123|GET|/api/v1/sessions/s_42');
    expect(Object.entries(ctx.headers)).toEqual([
      ['Accept', 'application/json'],
      ['X-Harbolin-Device', DEVICE],
      ['X-Harbolin-Ts', '1700000000123'],
      ['X-Harbolin-Nonce', NONCE_HEX],
      ['X-Harbolin-Sig', 'ToRhxdydL7x4U1bpWiDkgYXgdr9KQJyEJ0c5RF-ik4k'],
    ]);
    expect(ctx.headers['X-Harbolin-Sig']).toHaveLength(43);
  });

  it('signs a streamed call with a body: Content-Type second, Accept for events', async () => {
    const ctx = await E2eeHttp.sign({
      deviceId: DEVICE,
      method: 'POST',
      path: '/api/v1/sessions/s_42/messages',
      key: KEY,
      body: true,
      sse: true,
    });
    expect(ctx.aad).toBe('mob_0123456789abcdef|1700000000123|POST|/api/v1/sessions/s_42/messages');
    expect(Object.entries(ctx.headers)).toEqual([
      ['Accept', 'text/event-stream'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['X-Harbolin-Device', DEVICE],
      ['X-Harbolin-Ts', '1700000000123'],
      ['X-Harbolin-Nonce', NONCE_HEX],
      ['X-Harbolin-Sig', 'LQbqNL3EBMLqaNMnyHAj4hugZ4CyZNEAfZUb5cJtuQM'],
    ]);
  });

  it('leaves a query out of the signed path and the AAD', async () => {
    const ctx = await E2eeHttp.sign({
      deviceId: DEVICE,
      method: 'GET',
      path: '/api/v1/sessions/s_42?limit=20&before=m_9',
      key: KEY,
    });
    expect(ctx.aad).toBe('mob_0123456789abcdef|1700000000123|GET|/api/v1/sessions/s_42');
    expect(ctx.headers['X-Harbolin-Sig']).toBe('ToRhxdydL7x4U1bpWiDkgYXgdr9KQJyEJ0c5RF-ik4k');
    expect(
      verifyRequest(KEY, 'GET', '/api/v1/sessions/s_42?limit=20&before=m_9', { ...ctx.headers }),
    ).not.toBeNull();
  });

  it.each([
    [false, false, 'application/json', undefined],
    [true, false, 'application/json', JSON_CONTENT_TYPE],
    [false, true, 'text/event-stream', undefined],
    [true, true, 'text/event-stream', JSON_CONTENT_TYPE],
  ])('body %p, streamed %p: Accept %p, Content-Type %p', async (body, sse, accept, contentType) => {
    const ctx = await E2eeHttp.sign({
      deviceId: DEVICE,
      method: 'POST',
      path: '/api/v1/x',
      key: KEY,
      body,
      sse,
    });
    expect(ctx.headers.Accept).toBe(accept);
    expect(ctx.headers['Content-Type']).toBe(contentType);
    expect('Content-Type' in ctx.headers).toBe(body);
  });
});

describe('E2eeHttp.sign with the live clock and random source', () => {
  it('signs the same request anew each time: another nonce, and a timestamp read at each call', async () => {
    let now = NOW;
    installPlatform({ clock: fixedClock(() => now) });
    const request = { deviceId: DEVICE, method: 'GET', path: '/api/v1/approvals', key: KEY };
    const a = await E2eeHttp.sign(request);
    now += 1;
    const b = await E2eeHttp.sign(request);
    expect(a.headers['X-Harbolin-Nonce']).toMatch(/^[0-9a-f]{24}$/);
    expect(a.headers['X-Harbolin-Nonce']).not.toBe(b.headers['X-Harbolin-Nonce']);
    expect([a.headers['X-Harbolin-Ts'], b.headers['X-Harbolin-Ts']]).toEqual([
      '1700000000123',
      '1700000000124',
    ]);
    expect(a.headers['X-Harbolin-Sig']).not.toBe(b.headers['X-Harbolin-Sig']);
    for (const ctx of [a, b])
      expect(verifyRequest(KEY, 'GET', '/api/v1/approvals', { ...ctx.headers })).not.toBeNull();
  });

  it('is refused by the host under another key, method or path', async () => {
    const ctx = await E2eeHttp.sign({
      deviceId: DEVICE,
      method: 'DELETE',
      path: '/api/v1/sessions/s_1/queue',
      key: KEY,
    });
    const headers = { ...ctx.headers };
    expect(
      verifyRequest(b64url(new Uint8Array(32)), 'DELETE', '/api/v1/sessions/s_1/queue', headers),
    ).toBeNull();
    expect(verifyRequest(KEY, 'GET', '/api/v1/sessions/s_1/queue', headers)).toBeNull();
    expect(verifyRequest(KEY, 'DELETE', '/api/v1/sessions/s_2/queue', headers)).toBeNull();
  });

  it('binds a sealed body and its reply to the request, as the host reads them', async () => {
    const ctx = await E2eeHttp.sign({
      deviceId: DEVICE,
      method: 'PUT',
      path: '/api/v1/sync',
      key: KEY,
      body: true,
    });
    const body = JSON.stringify(
      await E2eeService.encryptJson(ctx.aad, { watchedSessions: ['s_1'] }, KEY),
    );

    const seen = verifyRequest(KEY, 'PUT', '/api/v1/sync', { ...ctx.headers });
    expect(seen).not.toBeNull();
    expect(openEnvelope(KEY, seen!.aad, JSON.parse(body))).toEqual({ watchedSessions: ['s_1'] });

    const reply = JSON.stringify(
      sealEnvelope(KEY, seen!.aad, { ok: true, watchedSessions: ['s_1', 's_2'] }),
    );
    expect(await E2eeHttp.decodeResponse(ctx.aad, { status: 200, body: reply }, KEY)).toEqual({
      ok: true,
      watchedSessions: ['s_1', 's_2'],
    });
  });
});

describe('E2eeHttp.decodeResponse', () => {
  const AAD = 'mob_0123456789abcdef|1700000000123|GET|/api/v1/sessions';
  const html = '<html><body>Bad Gateway</body></html>';

  it.each([
    [200, '', '服务端返回空响应 (HTTP 200)', 'Empty server response (HTTP 200)'],
    [500, ' \r\n\t ', '服务端返回空响应 (HTTP 500)', 'Empty server response (HTTP 500)'],
    [
      404,
      'Not Found',
      '电脑端 Bridge 版本过旧或不支持此接口，请更新桌面端后再试 (HTTP 404)',
      'Desktop Bridge is outdated or does not support this endpoint. Please update Desktop (HTTP 404).',
    ],
    [
      502,
      html,
      '电脑端当前离线或正在重启重连 (HTTP 502)',
      'Host appears offline or reconnecting to relay (HTTP 502).',
    ],
    [503, html, '服务端返回异常响应 (HTTP 503)', 'Unexpected server response (HTTP 503)'],
    [
      200,
      '{"truncated":',
      '服务端返回异常响应 (HTTP 200)',
      'Unexpected server response (HTTP 200)',
    ],
    [200, '[1,2]', '服务端响应格式异常 (HTTP 200)', 'Invalid response payload format (HTTP 200)'],
    [200, 'null', '服务端响应格式异常 (HTTP 200)', 'Invalid response payload format (HTTP 200)'],
    [201, '"ok"', '服务端响应格式异常 (HTTP 201)', 'Invalid response payload format (HTTP 201)'],
    [404, '42', '服务端响应格式异常 (HTTP 404)', 'Invalid response payload format (HTTP 404)'],
  ])('HTTP %i with %p gives only an error text', async (status, body, zh, en) => {
    for (const [lang, text] of [
      ['zh', zh],
      ['en', en],
    ] as const) {
      await AppStrings.instance.setLanguage(lang);
      for (const raw of [body, new Uint8Array(Buffer.from(body, 'utf8'))]) {
        expect(await E2eeHttp.decodeResponse(AAD, { status, body: raw }, KEY)).toEqual({
          error: text,
        });
      }
    }
  });

  it('returns a plain object unchanged, whatever the status', async () => {
    const plain = { error: 'session not found', v: 1, n: 'x' };
    expect(
      await E2eeHttp.decodeResponse(AAD, { status: 404, body: JSON.stringify(plain) }, KEY),
    ).toEqual(plain);
  });

  it('reads malformed UTF-8 in a plain reply with replacement characters, and skips a byte-order mark', async () => {
    const bytes = Uint8Array.from([
      0xef,
      0xbb,
      0xbf,
      ...Buffer.from('{"a":"'),
      0xff,
      ...Buffer.from('"}'),
    ]);
    expect(await E2eeHttp.decodeResponse(AAD, { status: 200, body: bytes }, KEY)).toEqual({
      a: '\ufffd',
    });
  });

  it('opens an envelope under the request AAD, also with white space around it', async () => {
    const body = ` \n${JSON.stringify(sealEnvelope(KEY, AAD, { sessions: [] }))}\n`;
    expect(await E2eeHttp.decodeResponse(AAD, { status: 200, body }, KEY)).toEqual({
      sessions: [],
    });
  });

  it('always opens an object with v, n and c, and fails the call when it does not open', async () => {
    const sealed = sealEnvelope(KEY, AAD, { ok: true });
    const reply = (envelope: unknown) => ({ status: 200, body: JSON.stringify(envelope) });
    await expect(E2eeHttp.decodeResponse(`${AAD}x`, reply(sealed), KEY)).rejects.toThrow(
      AeadAuthenticationError,
    );
    await expect(E2eeHttp.decodeResponse(AAD, reply({ ...sealed, v: 2 }), KEY)).rejects.toThrow(
      new E2eeFormatError('不支持的 E2EE 协议版本'),
    );
    await expect(
      E2eeHttp.decodeResponse(AAD, reply({ v: 1, n: sealed.n, c: null }), KEY),
    ).rejects.toThrow(E2eeFormatError);
  });
});

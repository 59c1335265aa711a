// User authentication: none (to learn the methods), public keys, password, keyboard-interactive.
import { MSG } from './messages';
import type { MessageInbox } from './message_inbox';
import { publicKeyBlob, signatureAlgorithms, signBlob, type SshPrivateKey } from './private_key';
import { SshError } from './ssh_errors';
import { SshReader, SshWriter } from './wire';

/**
 * Replies do not come back through this interface but through the MessageInbox passed beside it.
 */
export interface AuthSession {
  send(payload: Uint8Array): void;
  /** The session id (the first exchange hash). */
  readonly sessionId: Uint8Array;
  /** The server's `server-sig-algs`, or null when it sent none. */
  readonly serverSigAlgs: string[] | null;
}

export interface Credentials {
  username: string;
  keys: readonly SshPrivateKey[];
  /** Absent: no password is offered. */
  password?: string;
}

const CONNECTION = 'ssh-connection';

/**
 * A refusal carries the methods that can still continue, and authenticate chooses its next step
 * from them.
 */
type Answer = { ok: true } | { ok: false; methods: string[] };

/**
 * Waits for the verdict on the request just sent. Banners may come at any point before it and are
 * skipped; a message that is neither verdict nor banner goes back raw, because its meaning depends
 * on the method in progress.
 */
async function answer(inbox: MessageInbox): Promise<Answer | Uint8Array> {
  for (;;) {
    const m = await inbox.next();
    switch (m[0]) {
      case MSG.USERAUTH_BANNER:
        continue;
      case MSG.USERAUTH_SUCCESS:
        return { ok: true };
      case MSG.USERAUTH_FAILURE: {
        const r = new SshReader(m);
        // Steps over the message type so that the reader stands on the name-list.
        r.byte();
        return { ok: false, methods: r.nameList() };
      }
      default:
        return m;
    }
  }
}

/**
 * Writes the fields that every authentication request starts with and returns the open writer, so
 * the caller appends the method's own fields before calling bytes().
 */
function request(username: string, method: string): SshWriter {
  return new SshWriter()
    .byte(MSG.USERAUTH_REQUEST)
    .string(username)
    .string(CONNECTION)
    .string(method);
}

function unexpected(type: number): SshError {
  return new SshError(
    'protocol',
    `登录时收到意外消息 ${type}`,
    `Unexpected message ${type} during login`,
  );
}

async function simple(inbox: MessageInbox, what: string): Promise<Answer> {
  const a = await answer(inbox);
  if (a instanceof Uint8Array) {
    // SSH reuses one message number for method-specific replies: after a password request, the
    // number of USERAUTH_INFO_REQUEST means that a password change is demanded.
    if (what === 'password' && a[0] === MSG.USERAUTH_INFO_REQUEST) {
      throw new SshError(
        'auth',
        '服务器要求修改密码，请先在其他终端修改',
        'The server demands a new password; change it from another terminal first',
      );
    }
    throw unexpected(a[0]);
  }
  return a;
}

/** Answers password prompts once; a server that asks again has refused the password. */
async function keyboardInteractive(
  session: AuthSession,
  inbox: MessageInbox,
  c: Credentials,
): Promise<Answer> {
  session.send(request(c.username, 'keyboard-interactive').string('').string('').bytes());
  // Turns true once the password has been sent. A typical run is one hidden prompt, the password,
  // a request with zero prompts, an empty response, then success.
  let answered = false;
  for (;;) {
    const a = await answer(inbox);
    if (!(a instanceof Uint8Array)) return a;
    if (a[0] !== MSG.USERAUTH_INFO_REQUEST) throw unexpected(a[0]);
    const r = new SshReader(a);
    r.byte();
    r.text();
    r.text();
    r.text();
    const count = r.uint32();
    const prompts: { text: string; echo: boolean }[] = [];
    for (let i = 0; i < count; i++) prompts.push({ text: r.text(), echo: r.bool() });
    // A prompt with echo on is not asking for a password, so it is never answered with one. The
    // empty method list only marks the refusal.
    if (prompts.length > 0 && (answered || prompts.some((p) => p.echo))) {
      return { ok: false, methods: [] };
    }
    if (prompts.length > 0) answered = true;
    // A request with zero prompts still needs a response, with count 0, or the server would keep
    // waiting.
    const reply = new SshWriter().byte(MSG.USERAUTH_INFO_RESPONSE).uint32(prompts.length);
    for (let i = 0; i < prompts.length; i++) reply.string(c.password ?? '');
    session.send(reply.bytes());
  }
}

export async function authenticate(
  session: AuthSession,
  inbox: MessageInbox,
  c: Credentials,
): Promise<void> {
  session.send(new SshWriter().byte(MSG.SERVICE_REQUEST).string('ssh-userauth').bytes());
  const accept = await inbox.next();
  if (accept[0] !== MSG.SERVICE_ACCEPT) throw unexpected(accept[0]);

  // The "none" request either logs in at once or fails with the list of methods the server
  // accepts.
  session.send(request(c.username, 'none').bytes());
  let a = await simple(inbox, 'none');
  if (a.ok) return;
  let methods = a.methods;
  const tried: string[] = [];

  for (const key of c.keys) {
    for (const algorithm of signatureAlgorithms(key, session.serverSigAlgs)) {
      // Leaves only the inner loop, but methods stays as it is, so the remaining keys send nothing
      // either.
      if (!methods.includes('publickey')) break;
      const blob = publicKeyBlob(key);
      // The signature covers the session id followed by the same request fields that are sent
      // below. Any difference between the two makes the server's check fail.
      const signed = new SshWriter()
        .string(session.sessionId)
        .raw(request(c.username, 'publickey').bool(true).string(algorithm).string(blob).bytes())
        .bytes();
      session.send(
        request(c.username, 'publickey')
          .bool(true)
          .string(algorithm)
          .string(blob)
          .string(signBlob(key, algorithm, signed))
          .bytes(),
      );
      a = await simple(inbox, 'publickey');
      if (a.ok) return;
      // The list may change after each attempt: a server that wants a key and then a password can
      // answer an accepted key with a failure naming "password".
      methods = a.methods;
      if (!tried.includes('publickey')) tried.push('publickey');
    }
  }

  if (c.password !== undefined && methods.includes('password')) {
    session.send(request(c.username, 'password').bool(false).string(c.password).bytes());
    a = await simple(inbox, 'password');
    if (a.ok) return;
    methods = a.methods;
    tried.push('password');
  }

  if (c.password !== undefined && methods.includes('keyboard-interactive')) {
    a = await keyboardInteractive(session, inbox, c);
    if (a.ok) return;
    tried.push('keyboard-interactive');
  }

  // Two refused keys and a refused password read "publickey, password".
  const offered = tried.length > 0 ? tried.join(', ') : 'none';
  throw new SshError(
    'auth',
    `SSH 登录失败：服务器拒绝了 ${c.username} 的凭据（已尝试：${offered}）`,
    `SSH login failed: the server refused the credentials for ${c.username} (tried: ${offered})`,
  );
}

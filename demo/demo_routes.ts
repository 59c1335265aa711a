// The demo desktop's answers to each host call, read from and written to its state.
import type { HostReply, HostRequest, HostRoute } from '../test/support/stand_in_host';
import { DEMO_PROVIDERS } from './demo_content';
import type { DemoDesktop } from './demo_desktop';
import { DemoSession, defaultModelOf } from './demo_sessions';

/**
 * Group 1 is the id, still URL-encoded, and group 2 is the rest with its slash, or undefined for
 * the bare session. /api/v1/sessions/s1/git/diff gives s1 and /git/diff.
 */
const SESSION_PATH = /^\/api\/v1\/sessions\/([^/]+)(\/.*)?$/;
const DECIDE_PATH = /^\/api\/v1\/approvals\/([^/]+)\/decide$/;
/** The largest artifact chunk the phone may ask for. */
const MAX_CHUNK = 524_288;
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

type Body = Record<string, unknown>;

const fail = (status: number, error: string): HostReply => ({ status, json: { error } });

/**
 * A missing, primitive or array body becomes an empty object, so handlers can read keys freely and
 * answer with their own message about what is required.
 */
function bodyOf(request: HostRequest): Body {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {};
}

/**
 * Null means absent or not a string, while an empty string comes back as it is. Callers then
 * choose: `||` treats an empty value as not given, `??` keeps it.
 */
function text(body: Body, key: string): string | null {
  const v = body[key];
  return typeof v === 'string' ? v : null;
}

/**
 * Exact method and path pairs are tried first, then approval decisions, then paths under one
 * session. Undefined means that no pattern here fits the path; a 404 reply means the pattern fits
 * but the approval, session or call was not found.
 */
export function routeDemo(desktop: DemoDesktop, request: HostRequest): HostRoute | undefined {
  const { method, path } = request;
  const key = `${method} ${path}`;
  switch (key) {
    case 'GET /api/v1/sessions':
      return { json: { sessions: desktop.sortedSessions().map((s) => s.summary()) } };
    case 'POST /api/v1/sessions':
      return createSession(desktop, bodyOf(request));
    case 'GET /api/v1/events':
      return desktop.hub.route();
    case 'GET /api/v1/approvals':
      return { json: { items: desktop.approvals.pending } };
    case 'GET /api/v1/sync':
      return { json: { watchedSessions: [...desktop.watched] } };
    case 'PUT /api/v1/sync': {
      const list = bodyOf(request).watchedSessions;
      // The whole list is checked before the set is replaced, so a refused request leaves the
      // watched sessions as they were.
      if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
        return fail(400, 'watchedSessions must be a list of session ids');
      }
      desktop.watched = new Set(list as string[]);
      return { json: { ok: true } };
    }
    case 'GET /api/v1/diagnostics':
      return { json: desktop.diagnostics() };
    case 'GET /api/v1/relays':
      return { json: { items: desktop.relays } };
    case 'POST /api/v1/terminal/exec': {
      const body = bodyOf(request);
      const runId = text(body, 'runId');
      const command = text(body, 'command');
      // An empty command is let through, and the terminal answers it with exit code 0. An empty
      // runId is refused, since runs are stored and cancelled by that id.
      if (!runId || command === null) return fail(400, 'runId and command are required');
      return desktop.terminal.exec(runId, command, text(body, 'cwd') ?? '');
    }
    case 'POST /api/v1/terminal/cancel':
      return { json: { cancelled: desktop.terminal.cancel(text(bodyOf(request), 'runId') ?? '') } };
  }
  const decide = DECIDE_PATH.exec(path);
  // Another method on a decide path falls through to the session pattern, which does not fit it,
  // and ends as undefined.
  if (decide && method === 'POST') {
    const decision = text(bodyOf(request), 'decision');
    if (decision !== 'approve' && decision !== 'reject') {
      return fail(400, 'decision must be "approve" or "reject"');
    }
    const id = decodeURIComponent(decide[1]);
    if (!desktop.approvals.decide(id, decision === 'approve')) {
      return fail(404, 'approval not found or already decided');
    }
    return { json: { ok: true } };
  }
  const match = SESSION_PATH.exec(path);
  if (!match) return undefined;
  const session = desktop.session(decodeURIComponent(match[1]));
  if (!session) return fail(404, 'session not found');
  // The missing group becomes an empty string, so a call on the session itself reaches
  // sessionCall() as the method followed by a single space.
  return sessionCall(desktop, session, method, match[2] ?? '', request);
}

function sessionCall(
  desktop: DemoDesktop,
  session: DemoSession,
  method: string,
  rest: string,
  request: HostRequest,
): HostRoute {
  const body = bodyOf(request);
  switch (`${method} ${rest}`) {
    case 'GET ': {
      // No limit means 0, which page() takes as "all messages". Text that is not a number also
      // ends as 0, and 2.9 is cut to 2.
      const limit = Number(request.query.limit ?? '0');
      const before = request.query.before;
      // Kept as a function so that the page and the queue are built when it is called, which for a
      // slow read is after the wait. Only a string of digits counts as a cursor; "-5" or "abc"
      // gives null and so the newest page.
      const read = (): HostReply => ({
        json: {
          session: session.page(
            Number.isFinite(limit) ? Math.trunc(limit) : 0,
            before !== undefined && /^\d+$/.test(before) ? Number(before) : null,
          ),
          queue: session.queueJson(),
        },
      });
      const slow = desktop.beforeSessionRead;
      // A slow read answers with what the session holds once it is done.
      return slow ? () => slow(session).then(read) : read();
    }
    case 'POST /messages': {
      const prompt = text(body, 'prompt');
      // Trimming is only for this check; the prompt is passed on with its own spaces and line
      // breaks.
      if (prompt === null || prompt.trim() === '') return fail(400, 'prompt is required');
      return desktop.turns.prompt(session, {
        prompt,
        source: 'mobile',
        model: text(body, 'model') || undefined,
        effort: text(body, 'reasoningEffort') || undefined,
      });
    }
    case 'GET /stream':
      return desktop.turns.follow(session);
    case 'POST /cancel':
      return { json: { ok: true, cancelled: desktop.turns.cancel(session) } };
    case 'POST /queue/flush':
      desktop.turns.flush(session);
      return { json: { ok: true } };
    case 'DELETE /queue':
      // An empty qid is passed on as undefined, just like a missing one. The queue in the reply is
      // read after the deletion.
      desktop.turns.deleteQueued(session, request.query.qid || undefined);
      return { json: { queue: session.queueJson() } };
    case 'POST /upload':
      return upload(desktop, session, body);
    case 'POST /artifact':
      return artifactChunk(session, body);
    case 'GET /git/status':
      return { json: desktop.git.status(session.project) };
    case 'POST /git/diff': {
      const diff = desktop.git.diff(session.project, text(body, 'path') ?? '');
      return diff ? { json: diff } : fail(404, 'no such change');
    }
    case 'POST /git/discard':
      if (!desktop.git.discard(session.project, text(body, 'path') ?? '')) {
        return fail(404, 'no such change');
      }
      return { json: desktop.git.status(session.project) };
    case 'POST /git/commit': {
      // Entries that are not strings are dropped without an error, and a missing list becomes an
      // empty one.
      const paths = Array.isArray(body.paths)
        ? body.paths.filter((p) => typeof p === 'string')
        : [];
      // Only a literal true stages everything; "true" or 1 counts as false.
      const outcome = desktop.git.commit(
        session.project,
        text(body, 'message') ?? '',
        paths,
        body.stageAll === true,
      );
      // Logged before the error return below, so refused commits reach the log as well.
      desktop.log({
        action: 'git_commit',
        ok: 'hash' in outcome,
        session,
        error: 'error' in outcome ? outcome.error : '',
      });
      if ('error' in outcome) return fail(400, outcome.error);
      return { json: { commitHash: outcome.hash, status: desktop.git.status(session.project) } };
    }
  }
  return fail(404, 'not found');
}

/**
 * Provider, folder and model are checked in that order, and the desktop is touched only after all
 * three pass.
 */
function createSession(desktop: DemoDesktop, body: Body): HostReply {
  const providerId = text(body, 'providerId') ?? '';
  const provider = DEMO_PROVIDERS.find((p) => p.id === providerId);
  if (!provider) return fail(400, `unknown agent provider: ${providerId}`);
  const workdir = (text(body, 'workdir') ?? '').trim();
  if (!workdir.startsWith('/')) return fail(400, 'workdir must be an absolute path');
  // An empty model counts as not given and falls back to the provider's first one.
  const model = text(body, 'model') || defaultModelOf(providerId);
  if (!provider.models.some((m) => m.id === model)) return fail(400, `unknown model: ${model}`);
  const session = desktop.createSession({
    providerId,
    workdir,
    model,
    title: (text(body, 'title') ?? '').trim(),
  });
  return { status: 201, json: { session: session.page(0, null) } };
}

function upload(desktop: DemoDesktop, session: DemoSession, body: Body): HostReply {
  const data = text(body, 'dataB64');
  // Only the name is kept: a path in it must not choose where the file lands.
  const name = (text(body, 'fileName') ?? '').split(/[\\/]/).pop()?.replace(/^\.+/, '') ?? '';
  // "../a/.env" has been cut to "env" by now. A name made only of dots, or one ending in a slash,
  // leaves nothing and is refused.
  if (data === null || name === '') return fail(400, 'fileName and dataB64 are required');
  // The limit applies to the decoded bytes; the base64 text is about a third longer.
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_UPLOAD_BYTES) return fail(413, 'image is larger than 10 MB');
  // The time prefix keeps uploads of the same name apart when they arrive in different
  // milliseconds.
  const path = `${session.workdir}/.harbolin/uploads/${Date.now()}-${name}`;
  desktop.uploads.set(path, bytes);
  return { json: { path } };
}

function artifactChunk(session: DemoSession, body: Body): HostReply {
  const path = text(body, 'path') ?? '';
  // The path must equal one recorded on this session, and the bytes come from memory, so it is
  // never used to open a file.
  const artifact = session.artifacts.find((a) => a.path === path);
  if (!artifact) return fail(404, 'artifact not found');
  const offset = typeof body.offset === 'number' ? Math.max(0, Math.trunc(body.offset)) : 0;
  const asked = typeof body.limit === 'number' ? Math.trunc(body.limit) : MAX_CHUNK;
  // Held between 1 and MAX_CHUNK, so a limit of 0 or less still yields a byte and a reader moves
  // forward.
  const limit = Math.min(MAX_CHUNK, Math.max(1, asked));
  // A 600,000-byte artifact read from 0 without a limit gives 524,288 bytes and eof false; reading
  // on from 524,288 gives the last 75,712 and eof true. An offset past the end gives an empty
  // chunk with eof true.
  const chunk = artifact.bytes.subarray(offset, offset + limit);
  return {
    json: {
      dataB64: chunk.toString('base64'),
      size: artifact.bytes.length,
      eof: offset + chunk.length >= artifact.bytes.length,
    },
  };
}

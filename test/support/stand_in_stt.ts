// A speech-to-text service on 127.0.0.1: it reads each multipart upload into its fields and
// files, records it, and answers the next scripted reply (or a transcript of its own).
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

// Captured before any test installs fake timers: scripted delays run on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface UploadedFile {
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface ReceivedUpload {
  method: string;
  path: string;
  /** Lower-case header names, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** The plain form fields by name. */
  fields: Record<string, string>;
  /** The file parts by field name. */
  files: Record<string, UploadedFile>;
  /** Set when the body was not a well-formed multipart form. */
  formError: string | null;
}

export interface SttReply {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Real milliseconds to wait before the head is sent. */
  delayMs?: number;
}

/** Splits a multipart/form-data body; throws on a malformed one. */
export function parseMultipart(
  body: Buffer,
  contentType: string | undefined,
): { fields: Record<string, string>; files: Record<string, UploadedFile> } {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !match) {
    throw new Error(`not a multipart form: ${contentType ?? '(none)'}`);
  }
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('form does not start with its boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('bad boundary line');
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error('part without a head');
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new Error('part without an end');
    const content = body.subarray(headEnd + 4, next);
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head);
    if (!disposition) throw new Error('part without a form-data disposition');
    const name = /\bname="([^"]*)"/.exec(disposition[1])?.[1];
    if (name === undefined) throw new Error('part without a name');
    const fileName = /\bfilename="([^"]*)"/.exec(disposition[1])?.[1];
    if (fileName === undefined) {
      fields[name] = content.toString('utf8');
    } else {
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? '';
      files[name] = { fileName, contentType: type, bytes: Buffer.from(content) };
    }
    at = next + 2;
  }
  return { fields, files };
}

/** Sets the header every reply carries; answers a preflight itself (true when it did). */
function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Accept, Content-Type',
    // Chromium asks before a page reaches a private address from a more public one.
    ...(req.headers['access-control-request-private-network'] === 'true'
      ? { 'Access-Control-Allow-Private-Network': 'true' }
      : {}),
  });
  res.end();
  req.resume();
  return true;
}

export class StandInStt {
  readonly uploads: ReceivedUpload[] = [];
  private readonly replies: SttReply[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private server: Server | null = null;
  private port = 0;

  /** With `cors`, it answers a web page's preflight and lets the page read its replies. */
  constructor(private readonly options: { cors?: boolean } = {}) {}

  /** Queues replies for the next requests, in order; afterwards it answers a transcript. */
  reply(...replies: SttReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      if (this.options.cors && answerCors(req, res)) return;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const upload: ReceivedUpload = {
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          headers: req.headers,
          fields: {},
          files: {},
          formError: null,
        };
        try {
          Object.assign(upload, parseMultipart(Buffer.concat(chunks), req.headers['content-type']));
        } catch (error) {
          upload.formError = (error as Error).message;
        }
        this.uploads.push(upload);
        const reply = this.replies.shift() ?? { body: { text: ' transcript ' } };
        const answer = () => {
          const status = reply.status ?? 200;
          const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
          res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(text);
        };
        if (reply.delayMs === undefined) {
          answer();
        } else {
          const timer = realSetTimeout(() => {
            this.timers.delete(timer);
            answer();
          }, reply.delayMs);
          this.timers.add(timer);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.url;
  }

  /** The transcription endpoint's address. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/v1/audio/transcriptions`;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) realClearTimeout(t);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

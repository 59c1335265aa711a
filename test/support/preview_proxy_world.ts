// The preview proxy under test with a forwarder that records what it is given, and the steps
// the in-app browser tab takes to open a page through it.
import { PreviewProxyResponse } from '../../src/services/bridge_client_records';
import { LocalPreviewProxy, type PreviewForwarder } from '../../src/services/local_preview_proxy';
import { installBridgeTestPlatform } from './bridge_test_setup';
import { httpExchange, type RawAnswer } from './raw_http';

export interface Forwarded {
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyBase64: string;
}

export class PreviewProxyWorld {
  readonly proxy = new LocalPreviewProxy();
  readonly forwarded: Forwarded[] = [];
  reply: () => Promise<PreviewProxyResponse> = async () => page();

  readonly recording: PreviewForwarder = async (port, method, path, headers, bodyBase64) => {
    this.forwarded.push({ port, method, path, headers, bodyBase64 });
    return this.reply();
  };

  constructor() {
    installBridgeTestPlatform();
  }

  /** Starts the proxy on the recording forwarder and opens the path as the browser tab does. */
  async started(path = '/', port = 5173): Promise<Entered> {
    return enter(await this.proxy.startWithForwarder(this.recording, path, port));
  }

  async stop(): Promise<void> {
    await this.proxy.stop();
  }
}

export const page = (body = '<p>hi</p>', headers: Record<string, string> = {}) =>
  new PreviewProxyResponse(200, { 'Content-Type': 'text/html', ...headers }, Buffer.from(body));

export interface Entered {
  origin: string;
  /** The access cookie as a request's Cookie header carries it. */
  cookie: string;
  landed: RawAnswer;
}

/** Opens the URL as the browser tab would: trades the token for the cookie, then follows. */
export async function enter(url: string): Promise<Entered> {
  const first = await httpExchange(url);
  if (first.status !== 302) throw new Error(`token step answered ${first.status}`);
  const cookie = String(first.headers['set-cookie']).split(';')[0];
  const origin = new URL(url).origin;
  const landed = await httpExchange(origin + String(first.headers.location), {
    headers: { cookie },
  });
  return { origin, cookie, landed };
}

// The desktop side of preview forwarding: the bridge replays the phone's request on its own
// loopback address and answers status, headers and body.
import { request as httpRequest } from 'node:http';

import type { HostReply, HostRequest } from './stand_in_host';

export async function forwardPreview(request: HostRequest): Promise<HostReply> {
  const body = (request.body ?? {}) as {
    port?: number;
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    bodyBase64?: string;
  };
  try {
    const answer = await new Promise<{
      status: number;
      headers: Record<string, string>;
      body: Buffer;
    }>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: body.port,
          method: body.method ?? 'GET',
          path: body.path ?? '/',
          headers: body.headers ?? {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({ status: res.statusCode ?? 200, headers, body: Buffer.concat(chunks) });
          });
          res.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(Buffer.from(body.bodyBase64 ?? '', 'base64'));
    });
    return {
      json: {
        status: answer.status,
        headers: answer.headers,
        bodyBase64: answer.body.toString('base64'),
      },
    };
  } catch (error) {
    return { status: 502, json: { error: `local port: ${(error as Error).message}` }, plain: true };
  }
}

// The "dev server" running on the demo desktop: a real page on a loopback port, which the phone
// opens through the host's preview forwarding.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Tidewatch — settings</title>
<style>body{font-family:system-ui,sans-serif;margin:0;background:#0f172a;color:#e2e8f0}
main{max-width:560px;margin:0 auto;padding:24px}h1{font-size:22px}
.card{background:#1e293b;border-radius:12px;padding:16px;margin:12px 0}
a{color:#93c5fd}</style></head>
<body><main><h1>Tidewatch settings</h1>
<div class="card"><b>Dark mode</b><p>Follows the system setting.</p></div>
<div class="card"><b>Tide alerts</b><p>3 stations watched. <a href="/stations">Manage stations</a></p></div>
</main></body></html>`;

export class DemoPreviewSite {
  /**
   * Null until start() is listening, and null again as soon as stop() begins; the url getter takes
   * its port from here.
   */
  private server: Server | null = null;
  readonly hits: string[] = [];

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      // Recorded before the path is looked at, so status calls and unknown paths are kept too.
      this.hits.push(`${req.method} ${req.url}`);
      if (req.url === '/api/status') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ok: true, build: 'dev' }));
        return;
      }
      // Other paths get the same page with the heading changed: /stations shows "Tidewatch
      // /stations".
      const body =
        req.url === '/' ? PAGE : PAGE.replace('Tidewatch settings', `Tidewatch ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port. The wait matters because address() has no port to
    // give until the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return this.url;
  }

  get url(): string {
    const port = this.server ? (this.server.address() as AddressInfo).port : 0;
    return `http://127.0.0.1:${port}/`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait below, so a second stop() returns at once.
    this.server = null;
    if (!server) return;
    // Connections still open would otherwise hold back the close callback.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

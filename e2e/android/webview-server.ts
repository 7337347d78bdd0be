// WebViewLocalServer of the shell, as a real HTTPS server on loopback that Chromium reaches as
// https://localhost (see chromiumTrust): "/" and paths without an extension are index.html (html5
// mode), .html pages get the shell's script when it is spliced in, a missing file is 404, and every
// answer says Cache-Control: no-cache. Nothing in the browser intercepts a request, so the app's
// calls to the stack, their CORS preflights included, go out as a phone sends them.
//
// One app is served at a time: a shell mounts its web build and unmounts it when it closes.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { RunCertificate } from './tls.ts';

/** URLConnection.guessContentTypeFromName, with the shell's own answer for scripts. */
const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

export interface MountedApp {
  /** The phone's web build, as `cap sync` copies it into the app. */
  webDir: string;
  /** Each .html page's text as the shell serves it: with its script spliced in, or as it is. */
  html: (file: string, text: string) => string;
}

export class WebViewServer {
  private app: MountedApp | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(certificate: RunCertificate): Promise<WebViewServer> {
    let self: WebViewServer | undefined;
    const server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      const app = self?.app;
      const headers = { 'cache-control': 'no-cache' };
      if (!app || req.headers.host !== 'localhost') {
        res.writeHead(404, headers).end();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'https://localhost').pathname);
      } catch {
        res.writeHead(400, headers).end();
        return;
      }
      const last = path.split('/').at(-1) ?? '';
      const file = path === '/' || !last.includes('.') ? '/index.html' : path;
      const webDir = resolve(app.webDir);
      const full = join(webDir, normalize(file));
      if (!full.startsWith(webDir) || !existsSync(full) || !statSync(full).isFile()) {
        res.writeHead(404, headers).end();
        return;
      }
      const type = MIME[extname(full)];
      let body: Buffer | string = readFileSync(full);
      if (file.endsWith('.html')) body = app.html(file, body.toString('utf8'));
      res.writeHead(200, { ...headers, ...(type ? { 'content-type': type } : {}) }).end(body);
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    self = new WebViewServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** Serves `app` until the returned unmount; a second app while one is served is refused. */
  mount(app: MountedApp): () => void {
    if (this.app) throw new Error('the web view server serves another app already');
    this.app = app;
    return () => {
      if (this.app === app) this.app = undefined;
    };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

// Serves a static web build on 127.0.0.1: files from the build folder, and
// index.html for every other path (the app routes in the page). Optionally
// puts a runtime config object into index.html, read by the app before its
// build-time settings.
import { createReadStream, existsSync, readFileSync, statSync } from 'fs';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import path from 'path';
import { gzipSync } from 'zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Sent gzipped to a browser that takes it, as any web host does: the bundles shrink to about a quarter. */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.map', '.ttf']);

export interface StaticServerOptions {
  root: string;
  port?: number;
  /** Written into index.html as window.__IDROVA_CONFIG__. */
  runtimeConfig?: Record<string, string>;
}

export interface RunningStaticServer {
  url: string;
  close(): Promise<void>;
}

/** A script tag defining the config; "<" is escaped so no value can end the script. */
export function configScript(config: Record<string, string>): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script>window.__IDROVA_CONFIG__=${json};</script>`;
}

export function withConfig(html: string, config: Record<string, string> | undefined): string {
  if (!config) return html;
  const script = configScript(config);
  // Before the bundle's own script, so the app sees it when it starts.
  return html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : script + html;
}

/** The file under `root` that a request path names, or null when it names none (or escapes root). */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

export async function serveStatic({ root, port = 0, runtimeConfig }: StaticServerOptions): Promise<RunningStaticServer> {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`No web build in ${base} (index.html missing)`);
  const index = withConfig(readFileSync(indexFile, 'utf8'), runtimeConfig);
  const gzipped = new Map<string, Buffer>(); // a build's files don't change while it is served

  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = fileFor(base, req.url ?? '/');
    if (!file || file === indexFile) {
      // A missing asset is a 404; any other path is a page of the app.
      if (!file && path.posix.extname((req.url ?? '/').split('?')[0]) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : index);
      return;
    }
    const gzip = COMPRESSIBLE.has(path.extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = gzip ? (gzipped.get(file) ?? gzipped.set(file, gzipSync(readFileSync(file))).get(file)!) : undefined;
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body ? body.length : statSync(file).size,
      ...(body ? { 'content-encoding': 'gzip' } : {}),
      vary: 'accept-encoding',
      // Bundles carry their content hash in the name.
      'cache-control': file.includes(`${path.sep}_expo${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else createReadStream(file).pipe(res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

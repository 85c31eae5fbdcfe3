import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { get } from 'http';
import { tmpdir } from 'os';
import path from 'path';
import { gunzipSync } from 'zlib';
import { fileFor, serveStatic, withConfig, type RunningStaticServer } from './static_server';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'idrova-static-'));
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(
    path.join(root, 'index.html'),
    '<html><head><title>Idrova</title></head><body><script src="/_expo/static/js/app.js"></script></body></html>',
  );
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'favicon.ico'), 'icon');
  writeFileSync(path.join(path.dirname(root), 'idrova-static-secret.txt'), 'secret');
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(path.join(path.dirname(root), 'idrova-static-secret.txt'), { force: true });
});

describe('fileFor', () => {
  it.each([
    ['/favicon.ico', 'favicon.ico'],
    ['/_expo/static/js/app.js?v=1', '_expo/static/js/app.js'],
    ['/_expo/static/js/../js/app.js', '_expo/static/js/app.js'],
    ['/', null],
    ['/missing.js', null],
    ['/../idrova-static-secret.txt', null],
    ['/%2e%2e/idrova-static-secret.txt', null],
    ['/..%2fidrova-static-secret.txt', null],
    ['/favicon.ico%00.png', null],
    ['/%E0%A4%A', null],
  ])('%s -> %s', (url, relative) => {
    expect(fileFor(root, url)).toBe(relative === null ? null : path.join(root, relative));
  });
});

describe('withConfig', () => {
  it('puts the config before the bundle and cannot be broken out of', () => {
    const html = withConfig('<head></head><script src="/a.js"></script>', {
      supabaseUrl: 'http://x',
      supabaseAnonKey: '</script><script>alert(1)</script>',
    });
    expect(html.indexOf('__IDROVA_CONFIG__')).toBeLessThan(html.indexOf('/a.js'));
    expect(html.match(/<\/script>/g)).toHaveLength(2); // the config's and the bundle's, nothing injected
    const json = html.match(/__IDROVA_CONFIG__=(.*?);<\/script>/)![1];
    expect(JSON.parse(json).supabaseAnonKey).toBe('</script><script>alert(1)</script>');
  });
});

describe('serveStatic', () => {
  let server: RunningStaticServer;
  beforeAll(async () => {
    server = await serveStatic({ root, port: 0, runtimeConfig: { supabaseUrl: 'http://127.0.0.1:1' } });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 200, 'text/html', '__IDROVA_CONFIG__'],
    ['/reset-password/deep/link', 200, 'text/html', '__IDROVA_CONFIG__'],
    ['/_expo/static/js/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/missing.js', 404, 'text/plain', 'Not found'],
    ['/..%2f..%2fetc%2fpasswd', 404, 'text/plain', 'Not found'],
  ])('GET %s -> %i', async (url, status, type, body) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(body);
  });

  it('only answers GET and HEAD', async () => {
    expect((await fetch(server.url + '/', { method: 'POST' })).status).toBe(405);
    const head = await fetch(server.url + '/favicon.ico', { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '4']);
  });

  it.each([
    ['gzip, deflate, br', '/_expo/static/js/app.js', 'gzip'],
    ['identity', '/_expo/static/js/app.js', undefined],
    ['gzip', '/favicon.ico', undefined],
  ])('accept-encoding %s, GET %s -> content-encoding %s', async (accept, url, encoding) => {
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      get(server.url + url, { headers: { 'accept-encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    expect([headers['content-encoding'], headers['content-length']]).toEqual([encoding, String(body.length)]);
    expect((encoding ? gunzipSync(body) : body).toString()).toBe(url.endsWith('.js') ? 'console.log(1)' : 'icon');
  });

  it('refuses to serve a folder without a build', async () => {
    await expect(serveStatic({ root: path.join(root, '_expo') })).rejects.toThrow('index.html');
  });
});

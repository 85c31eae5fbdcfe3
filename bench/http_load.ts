// The HTTP clients of bench/backend.ts, in a process of their own (forked
// with IPC) so that their work does not share the server's event loop: like
// phones, they cost the server only what arrives on its sockets. Keep-alive
// connections, one per concurrent client.
import http from 'http';
import { performance } from 'perf_hooks';

export interface LoadRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadJob {
  url: string;
  /** Request i is requests[i % requests.length]. */
  requests: LoadRequest[];
  clients: number;
  total: number;
  budgetMs: number;
  /** When set, every answer must be a JSON array of this length. */
  expectRows?: number;
}

export interface LoadResult {
  latencies: number[];
  elapsedMs: number;
  error?: string;
}

function send(agent: http.Agent, base: URL, request: LoadRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: base.hostname, port: base.port, path: request.path, method: request.method, headers: request.headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${request.method} ${request.path.split('?')[0]} -> ${res.statusCode} ${text}`));
          else resolve(text);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
  const base = new URL(job.url);
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const deadline = started + job.budgetMs;
  try {
    await Promise.all(
      Array.from({ length: job.clients }, async () => {
        while (next < job.total && performance.now() < deadline) {
          const request = job.requests[next++ % job.requests.length];
          const t0 = performance.now();
          const text = await send(agent, base, request);
          latencies.push(performance.now() - t0);
          if (job.expectRows !== undefined) {
            const rows = JSON.parse(text) as unknown;
            if (!Array.isArray(rows) || rows.length !== job.expectRows) throw new Error(`expected ${job.expectRows} rows, got ${text.slice(0, 200)}`);
          }
        }
      }),
    );
    return { latencies, elapsedMs: performance.now() - started };
  } catch (error) {
    return { latencies, elapsedMs: performance.now() - started, error: error instanceof Error ? error.message : String(error) };
  } finally {
    agent.destroy();
  }
}

if (require.main === module) {
  process.on('message', (job: LoadJob) => {
    void run(job).then((result) => process.send?.(result));
  });
  process.on('disconnect', () => process.exit(0));
}

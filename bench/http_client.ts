// A lean HTTP/1.1 client for the load generator: one keep-alive socket per
// simulated client, each request's bytes built once, answers read by their
// Content-Length. Node's http client spends about three times the CPU per
// request; on a bench machine that also runs the server and the database,
// that CPU comes out of theirs. Phones don't share the server's cores.
import net from 'net';

export interface HttpRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  body: Buffer;
}

/** The request as it goes on the wire. */
export function encodeRequest(host: string, request: HttpRequest): Buffer {
  const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
  const lines = [`${request.method} ${request.path} HTTP/1.1`, `host: ${host}`, ...Object.entries(request.headers).map(([k, v]) => `${k}: ${v}`)];
  if (body) lines.push(`content-length: ${body.length}`);
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  return body ? Buffer.concat([head, body]) : head;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * One whole answer at the start of `bytes`, and how many bytes it took; null
 * while more are due. Answers without a length have no body (204, 304): this
 * server sends a Content-Length with every other one.
 */
export function readAnswer(bytes: Buffer): { answer: HttpAnswer; length: number } | null {
  const end = bytes.indexOf(HEAD_END);
  if (end < 0) return null;
  const head = bytes.toString('latin1', 0, end);
  if (/\r\ntransfer-encoding:[^\r]*chunked/i.test(head)) throw new Error('chunked answers are not read by the bench client');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1]);
  if (!status) throw new Error(`not an HTTP answer: ${head.slice(0, 80)}`);
  const declared = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const bodyStart = end + HEAD_END.length;
  const length = bodyStart + (declared ? Number(declared[1]) : 0);
  if (bytes.length < length) return null;
  return { answer: { status, body: bytes.subarray(bodyStart, length) }, length };
}

/** A keep-alive connection with one request at a time. */
export class HttpConnection {
  private readonly socket: net.Socket;
  private pending: Buffer = Buffer.alloc(0);
  private waiting: { resolve(answer: HttpAnswer): void; reject(error: Error): void } | null = null;
  private failure: Error | null = null;

  constructor(url: URL) {
    this.socket = net.connect({ host: url.hostname, port: Number(url.port) });
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.received(chunk));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => this.fail(new Error('the server closed the connection')));
  }

  send(bytes: Buffer): Promise<HttpAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiting) return Promise.reject(new Error('one request at a time on a connection'));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(bytes);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private received(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let read: ReturnType<typeof readAnswer>;
    try {
      read = readAnswer(this.pending);
    } catch (error) {
      return this.fail(error as Error);
    }
    if (!read) return;
    this.pending = this.pending.subarray(read.length);
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting.resolve(read.answer);
    else this.fail(new Error('an answer nobody asked for'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }
}

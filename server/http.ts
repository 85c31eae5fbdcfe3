// Small HTTP helpers shared by every route: JSON responses, bounded bodies,
// CORS for callers on another origin.
import type { IncomingMessage, ServerResponse } from 'http';
import { HttpError } from './context';

/** Larger request bodies are refused with 413. */
export const MAX_BODY_BYTES = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** 303 See Other: the browser goes on to `location` with a GET. */
export function seeOther(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'content-length': 0 });
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    // The pages carry one-time tokens in their URL and forms: nothing may leak
    // them to another site, frame them, or run script in them.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    // same-origin, not no-referrer: browsers send "Origin: null" on form posts under no-referrer.
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(html);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

export function tooLarge(): HttpError {
  return new HttpError(413, {
    code: 413,
    error_code: 'request_too_large',
    msg: 'Request body is larger than 1 MB',
    message: 'Request body is larger than 1 MB',
  });
}

/** The whole body, refusing more than MAX_BODY_BYTES. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => failed || resolve(Buffer.concat(chunks)));
    req.on('error', (error) => failed || reject(error));
  });
}

/** Deeper JSON is refused: serialising it again (for SQL) would exhaust the stack. */
export const MAX_JSON_DEPTH = 100;

/** True when JSON text nests arrays and objects deeper than `limit`. */
export function nestsTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The body parsed as JSON (an empty body is {}); malformed JSON is a 400. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8');
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, {
      code: 400,
      error_code: 'bad_json',
      msg: 'Could not parse request body as JSON',
      message: 'Could not parse request body as JSON',
    });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, {
      code: 400,
      error_code: 'bad_json',
      msg: 'Request body must be a JSON object',
      message: 'Request body must be a JSON object',
    });
  }
  if (nestsTooDeep(raw)) {
    const message = `Request body nests deeper than ${MAX_JSON_DEPTH} levels`;
    throw new HttpError(400, { code: 400, error_code: 'bad_json', msg: message, message });
  }
  return value as Record<string, unknown>;
}

const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-supabase-api-version',
  'x-retry-count',
].join(', ');

/** Lets `origin` ("*" for any) read the answer from a script on another site. */
export function setCors(res: ServerResponse, origin: string): void {
  res.setHeader('access-control-allow-origin', origin);
  if (origin !== '*') res.setHeader('vary', 'Origin');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('access-control-allow-headers', ALLOW_HEADERS);
  res.setHeader('access-control-expose-headers', 'content-range, x-supabase-api-version');
  res.setHeader('access-control-max-age', '86400');
}

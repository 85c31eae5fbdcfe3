// A browser-like client of the staff console for tests: keeps the session
// cookie and sends this site's Origin. No server code, so the app's tests
// can use it against a backend in another process.

import { DEMO_STAFF_EMAIL } from '../../demo';

export const TEST_STAFF_PASSWORD = 'staff-test-password';
/** The demo sign-in's address: a backend started with staffPassword sets its password. */
export const TEST_STAFF_EMAIL = DEMO_STAFF_EMAIL;

export interface Reply {
  status: number;
  location: string | null;
  text: string;
}

/** A browser-like client: keeps the session cookie, sends this site's Origin. */
export class ConsoleClient {
  private cookie = '';

  constructor(readonly base: string) {}

  /** The Cookie header this client sends, for hand-made requests. */
  get cookieHeader(): string {
    return this.cookie;
  }

  async get(path: string): Promise<Reply> {
    return this.send(path, { method: 'GET' });
  }

  /** Posts a form; `origin` null leaves the Origin header out, a string replaces it. */
  async post(path: string, fields: Record<string, string>, origin: string | null = this.base): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (origin !== null) headers.origin = origin;
    return this.send(path, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  }

  /** The form token of the page last fetched at `path`. */
  async token(path = '/console/login'): Promise<string> {
    const page = await this.get(path);
    const match = page.text.match(/name="csrf_token" value="([^"]+)"/);
    if (!match) throw new Error(`no form token on ${path} (status ${page.status})`);
    return match[1];
  }

  /** Signs in and returns the signed-in session's form token. */
  async signIn(password = TEST_STAFF_PASSWORD, email = TEST_STAFF_EMAIL): Promise<string> {
    const reply = await this.post('/console/login', { csrf_token: await this.token(), email, password });
    if (reply.status !== 303) throw new Error(`sign-in failed with ${reply.status}`);
    return this.token('/console/drivers');
  }

  private async send(path: string, init: RequestInit): Promise<Reply> {
    const res = await fetch(this.base + path, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(this.cookie ? { cookie: this.cookie } : {}) },
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) {
      const pair = setCookie.split(';')[0];
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    return { status: res.status, location: res.headers.get('location'), text: await res.text() };
  }
}

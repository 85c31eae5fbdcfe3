// The page an e-mailed reset link opens: a form for the new password that
// posts back here, spends the one-time token and sets the password.
import type { IncomingMessage, ServerResponse } from 'http';
import type { ServerContext } from '../context';
import { escapeHtml, readBody, sendHtml, sendJson } from '../http';
import type { AuthConfig } from './config';
import { isTrustedOrigin, recoveryTokenUsable, resetPassword } from './recovery';
import { MIN_PASSWORD_LENGTH, passwordProblem } from './users';

const LINK_UNUSABLE = 'This reset link has expired or was already used. Ask for a new one from the Idrova app.';
const DONE = 'Your password has been changed. You can now sign in to the Idrova app with your new password.';

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Idrova</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f6f8;color:#1b1f24;margin:0;padding:2rem 1rem}
main{max-width:400px;margin:0 auto;background:#fff;border-radius:14px;padding:1.5rem;box-shadow:0 1px 4px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 1rem}label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.7rem;border:1px solid #c5ccd4;border-radius:10px;font-size:1rem}
button{margin-top:1.25rem;width:100%;padding:.8rem;border:0;border-radius:10px;background:#1b6ef3;color:#fff;font-size:1rem;font-weight:600}
.error{color:#b3261e;background:rgba(179,38,30,.08);padding:.6rem;border-radius:10px}
</style></head><body><main>
<h1>${escapeHtml(title)}</h1>
${content}
</main></body></html>`;
}

function formPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<button type="submit">Set new password</button>
</form>`,
  );
}

const messagePage = (title: string, message: string) => page(title, `<p>${escapeHtml(message)}</p>`);

interface ResetForm {
  token: string;
  password: string;
  confirm: string;
}

async function readForm(req: IncomingMessage): Promise<{ form: ResetForm; json: boolean }> {
  const raw = (await readBody(req)).toString('utf8');
  const json = /application\/json/i.test(req.headers['content-type'] ?? '');
  let fields: Record<string, unknown> = {};
  if (json) {
    try {
      const parsed = JSON.parse(raw);
      if (parsed && typeof parsed === 'object') fields = parsed;
    } catch {
      // treated as an empty form
    }
  } else {
    fields = Object.fromEntries(new URLSearchParams(raw));
  }
  const field = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  const password = field('password');
  // A JSON client may send the password once; the HTML form always sends both.
  return { form: { token: field('token'), password, confirm: json && fields.confirm === undefined ? password : field('confirm') }, json };
}

function problemWith(form: ResetForm): string | null {
  if ([...form.password].length < MIN_PASSWORD_LENGTH) return `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
  // The rules of sign-up and of a password change in the app.
  const refused = passwordProblem(form.password);
  if (refused) return refused.message;
  if (form.password !== form.confirm) return 'The two passwords do not match.';
  return null;
}

/** A trusted host of the reset page may post to it from a script (JSON needs a preflight). */
export const resetPageCors = (config: AuthConfig) => (req: IncomingMessage, ctx: ServerContext) => {
  const origin = req.headers.origin;
  return origin !== undefined && isTrustedOrigin(origin, ctx.publicUrl, config) ? origin : null;
};

export function createResetPageHandler(config: AuthConfig) {
  return async function handleResetPage(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL): Promise<void> {
    if (req.method === 'GET' || req.method === 'HEAD') {
      const token = url.searchParams.get('token') ?? '';
      if (token && (await recoveryTokenUsable(ctx.db, token))) sendHtml(res, 200, formPage(token));
      else sendHtml(res, 400, messagePage('Link not valid', LINK_UNUSABLE));
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'Method not allowed' }, { allow: 'GET, POST' });
      return;
    }
    // The token is the capability; the Origin of the page that sent it must
    // also be ours (or a trusted host of the page), so neither another site
    // nor a script holding a stolen link can drive this form. Browsers always
    // send Origin with a POST.
    const origin = req.headers.origin;
    const { form, json } = await readForm(req);
    const reply = (status: number, message: string, showForm: boolean) =>
      json
        ? sendJson(res, status, status === 200 ? { message } : { error: message })
        : sendHtml(res, status, showForm ? formPage(form.token, message) : status === 200 ? messagePage('Password changed', message) : messagePage('Link not valid', message));
    if (origin === undefined || !isTrustedOrigin(origin, ctx.publicUrl, config)) {
      reply(403, 'This form can only be sent from the Idrova reset page.', false);
      return;
    }
    const problem = problemWith(form);
    if (problem) {
      reply(400, problem, Boolean(form.token));
      return;
    }
    const changed = form.token !== '' && (await ctx.db.transaction((tx) => resetPassword(tx, form.token, form.password)));
    if (changed) reply(200, DONE, false);
    else reply(400, LINK_UNUSABLE, false);
  };
}

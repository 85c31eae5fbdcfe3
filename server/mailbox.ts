// The dev mailbox: every e-mail the backend would send is kept in the
// database and listed at /mailbox (a page) and /mailbox.json (newest first).
import type { ServerResponse } from 'http';
import type { Queryable } from './db';
import { escapeHtml, sendHtml, sendJson } from './http';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sent_at?: string;
}

const LIST_LIMIT = 200;

export async function sendMail(db: Queryable, mail: Mail): Promise<void> {
  await db.query('insert into local_meta.mailbox (to_email, subject, body_text, links) values ($1, $2, $3, $4::jsonb)', [
    mail.to,
    mail.subject,
    mail.text,
    JSON.stringify(mail.links),
  ]);
}

export async function listMail(db: Queryable): Promise<Mail[]> {
  const { rows } = await db.query<{ to_email: string; subject: string; body_text: string; links: string[]; sent_at: Date }>(
    `select to_email, subject, body_text, links, sent_at from local_meta.mailbox order by id desc limit ${LIST_LIMIT}`,
  );
  return rows.map((row) => ({
    to: row.to_email,
    subject: row.subject,
    text: row.body_text,
    links: row.links,
    sent_at: new Date(row.sent_at).toISOString(),
  }));
}

export async function serveMailboxJson(db: Queryable, res: ServerResponse): Promise<void> {
  sendJson(res, 200, await listMail(db), { 'cache-control': 'no-store' });
}

const isWebLink = (link: string) => /^https?:\/\//i.test(link);

export async function serveMailboxPage(db: Queryable, res: ServerResponse): Promise<void> {
  const mails = await listMail(db);
  const items = mails
    .map((mail) => {
      const links = mail.links
        .filter(isWebLink)
        .map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`)
        .join('');
      return `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(mail.sent_at ?? '')}</p>
  <pre>${escapeHtml(mail.text)}</pre>
  ${links ? `<ul>${links}</ul>` : ''}
</article>`;
    })
    .join('\n');
  sendHtml(
    res,
    200,
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Idrova dev mailbox</title>
<style>
body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#1b1f24}
article{border:1px solid #d8dde3;border-radius:10px;padding:1rem;margin:1rem 0}
h2{font-size:1.1rem;margin:0 0 .25rem}.meta{color:#5f6b7a;margin:0 0 .75rem;font-size:.9rem}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font-family:inherit;margin:0}a{word-break:break-all}
</style></head><body>
<h1>Dev mailbox</h1>
<p class="meta">E-mails this backend would have sent, newest first.</p>
${items || '<p>No e-mails yet.</p>'}
</body></html>`,
  );
}

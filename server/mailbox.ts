// The dev mailbox: every e-mail the backend would send is kept in the
// database and listed, newest first, to signed-in staff in the console
// (/console/mailbox and /console/mailbox.json).
import type { Queryable } from './db';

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

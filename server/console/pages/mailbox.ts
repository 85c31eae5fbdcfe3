/*
 * Lists stored e-mails with their subject, recipient, time and text, and puts the web links of
 * each one below it as clickable anchors. Mails keep the order in which they are passed in.
 */
import type { Mail } from '../../mailbox';
import { html } from '../html';
import { page } from '../layout';
import type { Session } from '../session';

/**
 * Only absolute http and https addresses become anchors, in upper or lower case; links of other
 * schemes are left out.
 */
const isWebLink = (link: string) => /^https?:\/\//i.test(link);

export function mailboxPage(session: Session, mails: Mail[], timeZone: string): string {
  return page({
    title: 'Mailbox',
    current: '/console/mailbox',
    session,
    body: html`<p class="muted">E-mails this backend would have sent (password resets), newest first.</p>
${
  mails.length === 0
    ? html`<p class="muted">No e-mails yet.</p>`
    : mails.map(
        (m) => html`<article class="mail">
  <h2>${m.subject}</h2>
  <p class="muted">To ${m.to} · ${m.sent_at ? new Date(m.sent_at).toLocaleString('en-ZA', { timeZone }) : ''}</p>
  <pre class="mail">${m.text}</pre>
  ${m.links.filter(isWebLink).map((link) => html`<p><a href="${link}">${link}</a></p>`)}
</article>`,
      )
}`,
  });
}

// The frame every console page shares: header with the sections, the flash
// message, and the stylesheet and script served beside the pages.
import { html, type HtmlValue, type SafeHtml } from './html';
import type { Session } from './session';

export const SECTIONS = [
  { path: '/console/drivers', title: 'Drivers' },
  { path: '/console/orders', title: 'Orders' },
  { path: '/console/map', title: 'Live map' },
  { path: '/console/earnings', title: 'Earnings' },
  { path: '/console/decisions', title: 'Decisions' },
] as const;

/** Only the local backend has a mailbox: a hosted project sends real e-mail. */
const MAILBOX_SECTION = { path: '/console/mailbox', title: 'Mailbox' };

export interface PageOptions {
  title: string;
  /** The section path to mark as current in the navigation. */
  current?: string;
  session?: Session;
  body: HtmlValue;
}

/** The hidden field that every state-changing form carries. */
export function csrfField(session: Session): SafeHtml {
  return html`<input type="hidden" name="csrf_token" value="${session.csrfToken}">`;
}

/** A one-button form posting to `action` (approve, confirm pickup, ...). */
export function actionButton(session: Session, action: string, label: string, style: 'primary' | 'plain' | 'danger' = 'plain'): SafeHtml {
  return html`<form method="post" action="${action}" class="inline">${csrfField(session)}<button type="submit" class="btn ${style}">${label}</button></form>`;
}

export function page({ title, current, session, body }: PageOptions): string {
  const signedIn = session?.signedIn === true;
  const flash = session?.flash;
  if (session) session.flash = undefined;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Idrova staff</title>
<link rel="stylesheet" href="/console/assets/console.css">
<script src="/console/assets/console.js" defer></script>
</head>
<body>
<header class="top">
  <span class="brand">Idrova <small>staff</small></span>
  ${
    signedIn
      ? html`<nav>${[...SECTIONS, ...(session!.withMailbox ? [MAILBOX_SECTION] : [])].map((s) => html`<a href="${s.path}"${s.path === current ? html` aria-current="page"` : ''}>${s.title}</a>`)}</nav>
  <span class="muted who">${session!.member?.email ?? ''}</span>
  <form method="post" action="/console/logout" class="inline">${csrfField(session!)}<button class="btn plain" type="submit">Sign out</button></form>`
      : ''
  }
</header>
<main>
<h1>${title}</h1>
${flash ? html`<p class="flash ${flash.kind}" role="${flash.kind === 'error' ? 'alert' : 'status'}">${flash.text}</p>` : ''}
${body}
</main>
</body>
</html>`.text;
}

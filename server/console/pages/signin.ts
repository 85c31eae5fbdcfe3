import { html } from '../html';
import { csrfField, page } from '../layout';
import type { Session } from '../session';

export function signInPage(session: Session, error?: string): string {
  return page({
    title: 'Staff sign-in',
    session,
    body: html`<form method="post" action="/console/login" class="signin">
  ${csrfField(session)}
  ${error ? html`<p class="errors" role="alert">${error}</p>` : ''}
  <label>E-mail <input type="email" name="email" autocomplete="username" required autofocus></label>
  <label>Password <input type="password" name="password" autocomplete="current-password" required></label>
  <button type="submit" class="btn primary">Sign in</button>
</form>`,
  });
}

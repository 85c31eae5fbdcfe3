// The address reset links had when this server showed the reset form itself.
// Links mailed then still work for their hour: they go on to the app's page
// at the Site URL, the one-time token becoming the token hash it spends.
import type { IncomingMessage, ServerResponse } from 'http';
import { seeOther, sendJson } from '../http';
import type { AuthConfig } from './config';
import { RESET_PATH } from './recovery';

export function createResetPageHandler(config: AuthConfig) {
  return function handleResetPage(req: IncomingMessage, res: ServerResponse, _ctx: unknown, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Method not allowed' }, { allow: 'GET' });
      return;
    }
    const target = new URL(`${config.siteUrl.replace(/\/+$/, '')}${RESET_PATH}`);
    for (const [name, value] of url.searchParams) {
      if (name === 'token') target.searchParams.set('token_hash', value);
      else target.searchParams.set(name, value);
    }
    if (target.searchParams.has('token_hash')) target.searchParams.set('type', 'recovery');
    seeOther(res, target.toString());
  };
}

// Faults timed to one request of the page: the backend goes away while that
// request is on its way ("before": it never arrives) or after the backend
// has answered it ("after": the work is done but the reply is lost).
import type { Page, Request, Route } from 'playwright-core';

export type Moment = 'before' | 'after';

/**
 * Runs `fault` in the middle of the next request of `page` that `matches`,
 * then fails that request in the page as a dropped connection would.
 * Resolves once the request has been failed.
 */
export function interruptNext(page: Page, matches: (request: Request) => boolean, moment: Moment, fault: () => Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let taken = false;
    const handler = async (route: Route) => {
      if (taken || !matches(route.request())) return route.fallback();
      taken = true;
      try {
        if (moment === 'after') await route.fetch();
        await fault();
        if (moment === 'after') await route.abort('connectionreset');
        // The backend is gone now: passed on, the request finds no one there.
        else await route.continue();
        resolve();
      } catch (error) {
        reject(error);
      }
      // Later requests go straight through.
      await page.unroute('**/*', handler).catch(() => {});
    };
    page.route('**/*', handler).catch(reject);
  });
}

/** A request to one REST table with one method. */
export const restCall = (method: string, table: string) => (request: Request) =>
  request.method() === method && new URL(request.url()).pathname === `/rest/v1/${table}`;

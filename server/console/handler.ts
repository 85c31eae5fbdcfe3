// The staff console at /console: named staff sign in, then pages for
// drivers, orders, the live map, earnings, the record of staff decisions and,
// on the local backend, the dev mailbox. Every page and action runs
// server-side as service_role through asRole, so the service key never
// reaches a browser and the database's rules and triggers apply as they do
// to any other service_role request; each decision is recorded with its
// author in the same transaction. The same handler serves the local
// backend's /console and the console on its own (server.ts).
import type { IncomingMessage, ServerResponse } from 'http';
import { clientAddress, FailureThrottle, giveBack, takeAttempt, type Attempt } from '../auth/throttle';
import { asRole, type Db, type Queryable } from '../db';
import { describeError } from '../describe_error';
import { readBody } from '../http';
import { listMail } from '../mailbox';
import { isUuid } from '../uuid';
import { CONSOLE_CSS, CONSOLE_JS } from './assets';
import * as data from './data';
import { latestDecisions, paymentDecisions, recentDecisions, recordDecision, type DecisionAction, type DecisionSubject } from './decisions';
import { html } from './html';
import { page } from './layout';
import { checkOrderForm, type Form } from './order_form';
import { driversPage } from './pages/drivers';
import { earningsPage } from './pages/earnings';
import { mailboxPage } from './pages/mailbox';
import { decisionsPage } from './pages/decisions';
import { mapPage, plotSvg } from './pages/map';
import { ordersPage, type OrdersView } from './pages/orders';
import { signInPage } from './pages/signin';
import { clearedCookie, DEFAULT_SESSION_LIMITS, fromOwnOrigin, sameSecret, sessionCookie, SessionStore, type Session } from './session';
import { checkStaffSignIn, type StaffMember } from './staff_members';

/**
 * The resolved form of ConsoleSettings: setupConsole builds it, and handleConsole takes it with
 * each request, so the session store and both throttles have to be shared between requests rather
 * than rebuilt.
 */
export interface ConsoleOptions {
  db: Db;
  sessions: SessionStore;
  /** Wrong staff passwords per network address. */
  guesses: FailureThrottle;
  /** Wrong passwords per staff e-mail address, from anywhere. */
  accountGuesses: FailureThrottle;
  /** The business's time zone: pay weeks and the times shown. */
  timeZone: string;
  /** The origin browsers reach the console at (CONSOLE_ORIGIN); unset, this host over plain http. */
  publicOrigin?: string;
  /** Cookies carry Secure: the public origin is https. */
  secureCookies: boolean;
  /** The local backend's dev mailbox is shown. */
  mailbox: boolean;
  /** An online driver with no position newer than this many seconds is marked silent. */
  silentAfterSeconds: number;
}

export interface ConsoleLimits {
  /** Signed-in staff sessions at once (20); a sign-in past it ends the one unused longest. */
  staffSessionLimit?: number;
  /** A staff session unused this long ends (7200), seconds. */
  staffSessionIdleSeconds?: number;
  /** Wrong staff passwords from one network address (10) per window before 429. */
  staffSignInFailuresPerClient?: number;
  /** Wrong passwords for one staff e-mail address (20) per window before 429. */
  staffSignInFailuresPerAccount?: number;
  /** That window (300), seconds from the first wrong password. */
  staffSignInThrottleSeconds?: number;
  /** How old an online driver's last position may be (180), seconds, before the console marks the driver silent. */
  driverSilentAfterSeconds?: number;
}

/**
 * What a caller may leave out: setupConsole fills in a default for each limit and for the time
 * zone.
 */
export interface ConsoleSettings extends ConsoleLimits {
  timeZone?: string;
  /** The console's public origin behind a TLS proxy, e.g. https://staff.example.co.za (CONSOLE_ORIGIN). */
  consoleOrigin?: string;
  /** Show the local backend's dev mailbox. */
  mailbox?: boolean;
}

/** CONSOLE_ORIGIN as an origin ("https://host[:port]"); throws on anything else. */
export function consoleOriginOf(setting: string | undefined): string | undefined {
  // An empty setting counts as unset, so it gives no public origin instead of an error.
  if (!setting) return undefined;
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`CONSOLE_ORIGIN must be an origin such as https://staff.example.co.za, got "${setting}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username) {
    throw new Error(`CONSOLE_ORIGIN must be an origin such as https://staff.example.co.za, got "${setting}"`);
  }
  return url.origin;
}

export const DEFAULT_TIME_ZONE = 'Africa/Johannesburg';
/** Three minutes without a position from an online phone is worth a call to the driver. */
export const DEFAULT_SILENT_AFTER_SECONDS = 180;
/**
 * In bytes (65,536). An error with status 413 from reading the body gets its own answer in
 * handleConsole's catch.
 */
const FORM_LIMIT = 64 * 1024;
/**
 * Maps the form's decision value to the status to store, and doubles as the list of accepted
 * values: anything else looks up as undefined and is turned down before the database is touched.
 */
const DECISIONS = new Map<string, data.ApprovalStatus>([
  ['approve', 'approved'],
  ['reject', 'rejected'],
  ['suspend', 'suspended'],
]);

/**
 * Throws on a bad consoleOrigin, so a wrong setting shows at setup and not at the first sign-in.
 * Limits use ??, which keeps an explicit 0, while the time zone uses ||, so an empty string also
 * falls back to the default.
 */
export function setupConsole(db: Db, settings: ConsoleSettings = {}): ConsoleOptions {
  const publicOrigin = consoleOriginOf(settings.consoleOrigin);
  const windowSeconds = settings.staffSignInThrottleSeconds ?? 300;
  // secureCookies follows from the public origin's scheme: with no origin or an http one it is
  // false, because browsers don't send Secure cookies back over plain http.
  return {
    db,
    publicOrigin,
    secureCookies: publicOrigin?.startsWith('https:') === true,
    mailbox: settings.mailbox === true,
    sessions: new SessionStore(db, {
      signedIn: settings.staffSessionLimit ?? DEFAULT_SESSION_LIMITS.signedIn,
      idleSeconds: settings.staffSessionIdleSeconds ?? DEFAULT_SESSION_LIMITS.idleSeconds,
    }),
    guesses: new FailureThrottle('staff_sign_in', settings.staffSignInFailuresPerClient ?? 10, windowSeconds),
    accountGuesses: new FailureThrottle('staff_sign_in_account', settings.staffSignInFailuresPerAccount ?? 20, windowSeconds),
    timeZone: settings.timeZone || DEFAULT_TIME_ZONE,
    silentAfterSeconds: settings.driverSilentAfterSeconds ?? DEFAULT_SILENT_AFTER_SECONDS,
  };
}

/**
 * Thrown to stop a request with a chosen status. handleConsole's catch shows the message to the
 * user as it is, so word it for staff.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The policy allows scripts and styles from this origin only, so inline scripts, inline event
 * handlers and style attributes won't work in a page; put such code in CONSOLE_JS or CONSOLE_CSS.
 * no-store keeps pages with personal data out of caches.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/**
 * The length is counted in bytes because a character such as "·" takes two in UTF-8; the string's
 * length would cut the body short. Headers passed by the caller are spread last and win over the
 * common ones.
 */
function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), ...SECURITY_HEADERS, ...headers });
  res.end(body);
}

const sendPage = (res: ServerResponse, status: number, body: string, headers?: Record<string, string>) =>
  send(res, status, 'text/html; charset=utf-8', body, headers);

/**
 * 303 makes the browser fetch the target with GET, so reloading the page after an action doesn't
 * send the form again.
 */
function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  send(res, 303, 'text/plain; charset=utf-8', '', { location, ...headers });
}

/**
 * The message is interpolated through html and therefore escaped, which matters because it can
 * hold text from a database error. Without a session the page is drawn with no navigation.
 */
function messagePage(session: Session | undefined, title: string, message: string): string {
  return page({ title, session, body: html`<p class="errors" role="alert">${message}</p><p><a href="/console">Back to the console</a></p>` });
}

/**
 * The type is checked before the body is read. Parameters after it are fine, as in
 * "application/x-www-form-urlencoded; charset=UTF-8"; a missing header is refused with 415.
 */
async function readForm(req: IncomingMessage): Promise<Form> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) throw new Refused(415, 'Forms must be sent as application/x-www-form-urlencoded.');
  return new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
}

/** Origin and token checks that every state-changing request must pass. */
function checkForgery(req: IncomingMessage, options: ConsoleOptions, session: Session | undefined, form: Form): asserts session is Session {
  // A missing session, a foreign origin and a wrong token all give the same 403. On return the
  // session is known to exist, but not that it is signed in: the sign-in form passes through here
  // too.
  const given = form.get('csrf_token') ?? '';
  if (!session || !fromOwnOrigin(req, options.publicOrigin) || !sameSecret(given, session.csrfToken)) {
    throw new Refused(403, "This request didn't come from a page of this console (missing or wrong form token). Reload the page and try again.");
  }
}

/**
 * Works in a fixed order: assets, session lookup, sign-in, the signed-in gate, GET pages, then
 * POST actions behind the form checks. The catch at the end writes a response itself, so code
 * inside the try has to throw before it sends anything.
 */
export async function handleConsole(req: IncomingMessage, res: ServerResponse, options: ConsoleOptions): Promise<void> {
  // req.url holds only path and query, so the base is there just to make it parse; its host is
  // never used.
  const url = new URL(req.url ?? '/', 'http://console.local');
  // Trailing slashes are dropped so that "/console/drivers/" matches the same route as
  // "/console/drivers"; a bare "/" would become empty and is put back.
  const path = url.pathname.replace(/\/+$/, '') || '/';
  const method = req.method ?? 'GET';
  // Assets come before the session lookup because the sign-in page needs them too, and they cost
  // no database work.
  if (path === '/console/assets/console.css') return send(res, 200, 'text/css; charset=utf-8', CONSOLE_CSS);
  if (path === '/console/assets/console.js') return send(res, 200, 'text/javascript; charset=utf-8', CONSOLE_JS);
  // Declared outside the try so that the catch can still draw its error page for the session that
  // was found.
  let session: Session | undefined;
  try {
    // A JSON poll between a redirect and its page must leave the page its flash.
    session = await options.sessions.find(req, path.endsWith('.json'));
    // page() reads this to decide whether the navigation lists the mailbox, so it has to be set
    // before any page is drawn.
    if (session) session.withMailbox = options.mailbox;

    if (path === '/console/login') {
      if (method === 'GET') {
        if (session?.signedIn) return redirect(res, '/console/drivers');
        // The sign-in form needs a token to pass checkForgery, and the token belongs to a session,
        // so a first-time visitor gets one that isn't signed in yet.
        if (!session) session = await options.sessions.create();
        return sendPage(res, 200, signInPage(session), { 'set-cookie': sessionCookie(session, options.secureCookies) });
      }
      // The await matters: returning the bare promise would let a rejection from signIn skip the
      // catch below.
      if (method === 'POST') return await signIn(req, res, options, session);
    }

    if (!session?.signedIn) {
      // A polling script would follow a redirect and receive the sign-in page's HTML where it
      // expects JSON, so it gets a plain 401 instead.
      if (method === 'GET' && path.endsWith('.json')) return send(res, 401, 'application/json', JSON.stringify({ message: 'Sign in first' }));
      if (method === 'GET') return redirect(res, '/console/login');
      throw new Refused(403, 'Sign in to the console first.');
    }

    const db = options.db;
    const mapPoints = (tx: Queryable) => data.mapPoints(tx, options.silentAfterSeconds);
    const staff = <T>(fn: (tx: Queryable) => Promise<T>) => asRole(db, { role: 'service_role' }, fn);
    // The assertion relies on the gate above: code from here on runs only for a signed-in session.
    const member: StaffMember = session.member!;
    /** A decision and the record of who made it, in one transaction. */
    const decide = <T>(action: DecisionAction, fn: (tx: Queryable) => Promise<T>, subject: (outcome: T) => DecisionSubject | null) =>
      staff(async (tx) => {
        const outcome = await fn(tx);
        const about = subject(outcome);
        // A null subject means that nothing was changed, such as an unknown driver or an order
        // form with errors, so no decision is recorded.
        if (about) await recordDecision(tx, member, action, about);
        return outcome;
      });

    if (method === 'GET') {
      switch (path) {
        case '/console':
          return redirect(res, '/console/drivers');
        case '/console/drivers': {
          // Any other order asked for is the usual one.
          const silentFirst = url.searchParams.get('sort') === 'silent';
          const drivers = await staff((tx) => data.listDrivers(tx, options.silentAfterSeconds, silentFirst));
          // Looked up after the list, for just the drivers it returned.
          const decisions = await latestDecisions(
            db,
            'driver_id',
            drivers.map((d) => d.driver_id),
          );
          return sendPage(
            res,
            200,
            driversPage(session, { drivers, decisions, timeZone: options.timeZone, silentAfterSeconds: options.silentAfterSeconds, silentFirst }),
          );
        }
        case '/console/orders':
          return sendPage(res, 200, ordersPage(session, await ordersView(options, url.searchParams.get('status'))));
        case '/console/decisions':
          return sendPage(res, 200, decisionsPage(session, await recentDecisions(db), options.timeZone));
        case '/console/map':
          return sendPage(res, 200, mapPage(session, await staff(mapPoints), options.silentAfterSeconds));
        case '/console/map.json': {
          const points = await staff(mapPoints);
          // The svg is sent as its text, because serialising the SafeHtml object would give a
          // nested object and not a string of markup.
          const body = { ...points, svg: plotSvg(points).text, generated_at: new Date().toISOString() };
          return send(res, 200, 'application/json', JSON.stringify(body));
        }
        case '/console/earnings': {
          const weeks = await staff(async (tx) => ({
            unpaid: await data.listUnpaidWeeks(tx, options.timeZone),
            paid: await data.listPaidWeeks(tx, options.timeZone),
          }));
          // One driver can have several paid weeks; the Set asks for each driver once.
          const payments = await paymentDecisions(db, [...new Set(weeks.paid.map((w) => w.driver_id))]);
          return sendPage(res, 200, earningsPage(session, { ...weeks, payments, timeZone: options.timeZone }));
        }
        case '/console/mailbox':
          // With the mailbox off, this falls out of the switch to the same 404 as an unknown page.
          if (options.mailbox) return sendPage(res, 200, mailboxPage(session, await listMail(db), options.timeZone));
          break;
        case '/console/mailbox.json':
          if (options.mailbox) return send(res, 200, 'application/json', JSON.stringify(await listMail(db)));
          break;
      }
      throw new Refused(404, 'There is no such console page.');
    }

    // GET has returned or thrown by now, so this turns away the remaining methods, HEAD included.
    if (method !== 'POST') throw new Refused(405, 'Method not allowed.');
    const form = await readForm(req);
    // No action below may move above this check. It also narrows session for the code that
    // follows.
    checkForgery(req, options, session, form);
    // TypeScript drops the narrowing of a reassignable variable inside a closure, so flash needs
    // this const.
    const current = session;
    // Stores the message on the session for the next page drawn, which page() then clears. Await
    // it before redirecting, or the browser may load that page before the message is stored.
    const flash = (kind: 'ok' | 'error', text: string) => options.sessions.flash(current, { kind, text });

    if (path === '/console/logout') {
      await options.sessions.end(session);
      return redirect(res, '/console/login', { 'set-cookie': clearedCookie(options.secureCookies) });
    }

    // The id segment matches any text without a slash; isUuid checks its form before use.
    const driverAction = path.match(/^\/console\/drivers\/([^/]+)\/approval$/);
    if (driverAction) {
      const id = driverAction[1];
      const status = DECISIONS.get(form.get('decision') ?? '');
      const note = (form.get('note') ?? '').trim();
      if (!status) await flash('error', 'Choose approve, reject or suspend.');
      else if (note.length > data.MAX_NOTE) await flash('error', `The note is too long (at most ${data.MAX_NOTE} characters).`);
      else {
        const notes = note === '' ? null : note;
        // The cast holds because status was found: the value is one of the keys of DECISIONS.
        const action = form.get('decision') as DecisionAction;
        // With a malformed id, && stops at false, no transaction is opened, and the user sees the
        // same "No such driver." as for an unknown id.
        const done =
          isUuid(id) &&
          (await decide(
            action,
            (tx) => data.setApproval(tx, id, status, notes),
            (ok) => (ok ? { driverId: id, note: notes } : null),
          ));
        await flash(done ? 'ok' : 'error', done ? `Driver ${status}.` : 'No such driver.');
      }
      return redirect(res, '/console/drivers');
    }

    if (path === '/console/orders') {
      // The form is checked against stores and products read in the same transaction that posts
      // the order. Field errors are returned and not thrown, so they reach the page as data, and
      // the subject is null for them.
      const outcome = await decide(
        'post',
        async (tx): Promise<{ errors: Record<string, string> } | { orderId: string }> => {
          const catalog = await catalogOf(tx);
          const checked = checkOrderForm(form, {
            storeIds: new Set(catalog.stores.map((s) => s.store_id)),
            productIds: new Set(catalog.products.map((p) => p.id)),
          });
          if (!checked.ok) return { errors: checked.errors };
          return { orderId: await data.postOrder(tx, checked.draft, catalog.products) };
        },
        (posted) => ('orderId' in posted ? { orderId: posted.orderId } : null),
      );
      // Answered directly and not by redirect, so that the submitted form can be handed back to
      // the page beside its errors.
      if ('errors' in outcome) {
        const view = await ordersView(options, 'ready_for_pickup');
        return sendPage(res, 400, ordersPage(session, { ...view, form, errors: outcome.errors }));
      }
      await flash('ok', 'Order posted: it is ready for pickup.');
      return redirect(res, '/console/orders?status=ready_for_pickup');
    }

    const orderAction = path.match(/^\/console\/orders\/([^/]+)\/(pickup|cancel)$/);
    if (orderAction) {
      // The pattern admits two verbs, so whatever passes the pickup branch is a cancel.
      const [, id, verb] = orderAction;
      if (verb === 'pickup') {
        const done =
          isUuid(id) &&
          (await decide(
            'confirm_pickup',
            (tx) => data.confirmPickup(tx, id),
            (ok) => (ok ? { orderId: id } : null),
          ));
        await flash(
          done ? 'ok' : 'error',
          done ? 'Pickup confirmed: the order is out for delivery.' : 'That order is not waiting for pickup by a driver.',
        );
        // Leads to the list where the order should now be found: out for delivery after a
        // confirmed pickup, otherwise those still assigned to a driver.
        return redirect(res, `/console/orders?status=${done ? 'out_for_delivery' : 'driver_assigned'}`);
      }
      const done =
        isUuid(id) &&
        (await decide(
          'cancel',
          (tx) => data.cancelReadyOrder(tx, id),
          (ok) => (ok ? { orderId: id } : null),
        ));
      await flash(
        done ? 'ok' : 'error',
        done ? 'Order cancelled.' : 'Only an order that is still ready for pickup, with no driver, can be cancelled.',
      );
      return redirect(res, '/console/orders?status=ready_for_pickup');
    }

    if (path === '/console/earnings/pay') {
      const driverId = form.get('driver_id') ?? '';
      const week = form.get('week') ?? '';
      // Both values come from the form, so a hidden or preset field is no guarantee; markWeekPaid
      // sees only a well-formed id and a real Monday.
      if (!isUuid(driverId) || !isMonday(week)) {
        await flash('error', 'Choose a driver and the Monday that starts the pay week.');
      } else {
        // The count drives both record and message: 3 records a payment and says "Marked 3
        // earnings paid.", 1 drops the "s", and 0 records nothing and shows the error.
        const count = await decide(
          'mark_paid',
          (tx) => data.markWeekPaid(tx, options.timeZone, driverId, week),
          (n) => (n > 0 ? { driverId, payWeek: week } : null),
        );
        await flash(
          count > 0 ? 'ok' : 'error',
          count > 0 ? `Marked ${count} earning${count === 1 ? '' : 's'} paid.` : 'That week has no unpaid earnings for this driver.',
        );
      }
      return redirect(res, '/console/earnings');
    }

    throw new Refused(404, 'There is no such console action.');
  } catch (error) {
    if (error instanceof Refused) return sendPage(res, error.status, messagePage(session, 'Refused', error.message));
    const status = (error as { status?: number }).status;
    // The rest of the body is left unread: answer, then close the connection.
    if (status === 413) return sendPage(res, 413, messagePage(session, 'Refused', 'That form is too large.'), { connection: 'close' });
    // Database refusals (a rule or trigger) are shown; nothing else leaks.
    const code = (error as { code?: string }).code;
    // PostgreSQL codes: 42501 is insufficient privilege, 23 plus three digits a broken constraint
    // (23505 for a duplicate key), and P0001 an exception raised in a function or trigger. Others,
    // such as 22P02 for malformed input, end in the general 500 below.
    if (typeof code === 'string' && /^(42501|23\d{3}|P0001)$/.test(code)) {
      return sendPage(res, 409, messagePage(session, 'Refused', `The database refused this change: ${(error as Error).message}`));
    }
    // The details go to the server's log, while the page says only that the request failed.
    console.error('console: request failed:', method, path, describeError(error));
    return sendPage(res, 500, messagePage(session, 'Something went wrong', 'The console could not complete this request.'));
  }
}

/**
 * The form check comes before the throttle, so a request without a valid token doesn't use up
 * anyone's attempts.
 */
async function signIn(req: IncomingMessage, res: ServerResponse, options: ConsoleOptions, session: Session | undefined): Promise<void> {
  const form = await readForm(req);
  checkForgery(req, options, session, form);
  // Trimmed and lowercased so that "Ann@x" and "ann@x " share one throttle count and one lookup.
  const email = (form.get('email') ?? '').trim().toLowerCase();
  // Each attempt counts against both the network address and the account, so changing just one of
  // them doesn't escape the other limit.
  const guess: Attempt[] = [
    [options.guesses, clientAddress(req)],
    [options.accountGuesses, email],
  ];
  // The attempt is counted before the password is checked, so guesses sent in parallel can't all
  // slip in ahead of the count. While a wait remains, the password isn't looked at.
  const wait = await takeAttempt(options.db, guess);
  if (wait > 0) {
    // Seconds are rounded up to minutes: 45 and 60 both read "1 minute", 61 reads "2 minutes". The
    // retry-after header keeps the exact seconds.
    return sendPage(res, 429, signInPage(session, `Too many wrong passwords. Try again in ${Math.ceil(wait / 60)} minute${wait > 60 ? 's' : ''}.`), {
      'retry-after': String(wait),
    });
  }
  const member = await checkStaffSignIn(options.db, email, form.get('password') ?? '');
  // An unknown address and a wrong password get the same answer, and the attempt stays counted.
  if (!member) return sendPage(res, 401, signInPage(session, 'Wrong e-mail or password.'));
  // A correct password returns the attempt to both counts, so ordinary sign-ins don't add up to a
  // lockout.
  await giveBack(options.db, guess);
  const signedIn = await options.sessions.signIn(session, member);
  // The cookie has to be made from the session that signIn returned, not from the one the form
  // arrived with.
  return redirect(res, '/console/drivers', { 'set-cookie': sessionCookie(signedIn, options.secureCookies) });
}

/**
 * Runs on the caller's transaction. The same two lists fill the order form and validate what it
 * submits.
 */
async function catalogOf(tx: Queryable) {
  return { stores: await data.listStores(tx), products: await data.listProducts(tx) };
}

async function ordersView(options: ConsoleOptions, status: string | null): Promise<OrdersView> {
  // A missing or unknown status falls back to ready_for_pickup, so text from the query string
  // reaches listOrders only if it is in ORDER_STATUSES.
  const chosen = (data.ORDER_STATUSES as readonly string[]).includes(status ?? '') ? status! : 'ready_for_pickup';
  const view = await asRole(options.db, { role: 'service_role' }, async (tx) => ({
    status: chosen,
    orders: await data.listOrders(tx, chosen),
    counts: await data.countOrdersByStatus(tx),
    ...(await catalogOf(tx)),
    timeZone: options.timeZone,
  }));
  // The decisions are fetched in a second step because they need the ids of the orders just
  // listed.
  return {
    ...view,
    decisions: await latestDecisions(
      options.db,
      'order_id',
      view.orders.map((o) => o.order_id),
    ),
  };
}

function isMonday(week: string): boolean {
  // Fixes the shape first, so "2024-1-1" or a date with a time attached is refused.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(week)) return false;
  // Read as UTC so that the weekday doesn't depend on the server's own time zone.
  const date = new Date(`${week}T00:00:00Z`);
  // The NaN test must come first, since toISOString throws on an invalid date. Comparing the text
  // catches a date that was rolled over, such as 2024-02-30 becoming March 1. 2024-01-01 passes as
  // a Monday (day 1); 2024-01-02 is day 2 and fails.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === week && date.getUTCDay() === 1;
}

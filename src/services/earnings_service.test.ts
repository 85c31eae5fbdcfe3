// What the service sends and how it reads the answer, through a real
// supabase-js client whose fetch is scripted. Against the local backend
// itself: earnings_service.backend.test.ts.
import { createClient } from '@supabase/supabase-js';
import { EarningsService } from './earnings_service';

/** Answers every request with `reply`; "offline" never answers. */
function scriptedBackend(reply: { status: number; body: unknown } | 'offline') {
  // Filled as requests go out, so the caller gets the live array back first and can read it after
  // the call under test.
  const sent: URL[] = [];
  const fetch = async (input: RequestInfo | URL): Promise<Response> => {
    sent.push(new URL(String(input)));
    // The URL is pushed before this throw, so a failed attempt still counts in `sent`; the offline
    // case relies on that to tell one try from several.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'content-type': 'application/json' } });
  };
  // The scripted fetch stands in for the network, so the URL and key matter to no assertion.
  // Without a persisted session or token refresh, the client leaves no state or timer behind for
  // the next case.
  EarningsService.resetForTests(
    createClient('http://127.0.0.1:1', 'anon-key', { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch } }),
  );
  return sent;
}

/**
 * A valid unpaid earning without an order; `extra` is spread last, so a case can override one
 * field and break just that.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  earning_id: id,
  amount: 35,
  status: 'pending',
  created_at: '2024-05-13T08:00:00+00:00',
  paid_at: null,
  order: null,
  ...extra,
});

afterEach(() => EarningsService.resetForTests());

describe('EarningsService.getMyEarnings', () => {
  it('asks for the newest 200 earnings with their order, naming no driver', async () => {
    const sent = scriptedBackend({ status: 200, body: [] });
    await EarningsService.getMyEarnings();
    expect(sent).toHaveLength(1);
    expect(sent[0].pathname).toBe('/rest/v1/driver_earnings');
    // The client strips the blanks out of the selection, and `ascending: false, nullsFirst: false`
    // becomes `desc.nullslast`. A driver filter would show up here as one more parameter.
    expect(Object.fromEntries(sent[0].searchParams)).toEqual({
      select: 'earning_id,amount,status,created_at,paid_at,order:online_orders(delivery_distance_km,delivery_address)',
      order: 'created_at.desc.nullslast',
      limit: '200',
    });
  });

  it('keeps the order received and reads every row', async () => {
    scriptedBackend({
      status: 200,
      body: [row('b', { order: { delivery_distance_km: 4, delivery_address: '1 Main Rd' } }), row('a', { status: 'paid' })],
    });
    const earnings = await EarningsService.getMyEarnings();
    expect(earnings.map((e) => [e.earning_id, e.isPaid, e.delivery_distance_km])).toEqual([
      ['b', false, 4],
      ['a', true, null],
    ]);
  });

  it('fails the whole load on one malformed row', async () => {
    // The amount is text where the good row has the number 35. Row "a" is valid and comes first,
    // yet it is not returned either.
    scriptedBackend({ status: 200, body: [row('a'), row('b', { amount: '35.00' })] });
    await expect(EarningsService.getMyEarnings()).rejects.toThrow(/amount/);
  });

  it('offline, fails at once without retrying', async () => {
    const sent = scriptedBackend('offline');
    // Both outcomes become a value, so a load that wrongly succeeds leaves `error` null and fails
    // the check on its message.
    const { error } = await EarningsService.getMyEarnings().then(
      () => ({ error: null }),
      (e: unknown) => ({ error: e }),
    );
    expect(String((error as Error).message)).toContain('Failed to fetch');
    expect(sent).toHaveLength(1);
  });

  it('passes a backend error out unchanged', async () => {
    scriptedBackend({ status: 401, body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null } });
    await expect(EarningsService.getMyEarnings()).rejects.toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
  });
});

describe('EarningsService pay weeks', () => {
  it('gives the Monday of the week and the Monday it is paid', () => {
    // Months count from 0, so this is 15 May 2024. Its week began on Monday the 13th and is paid
    // on Monday the 20th; the 10:00 must drop to midnight in both results.
    const wednesday = new Date(2024, 4, 15, 10, 0);
    expect(EarningsService.weekStart(wednesday)).toEqual(new Date(2024, 4, 13));
    expect(EarningsService.payDayFor(wednesday)).toEqual(new Date(2024, 4, 20));
  });
});

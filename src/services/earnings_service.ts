// The signed-in driver's earnings, read from `driver_earnings`, and the
// pay-week rule that places each earning in the week it is paid for.
import { SupabaseConfig } from '../config/supabase_config';
import { Earning } from '../models/earning';
import { payDayFor, weekStart } from '../models/pay_week';
import type { BackendClient } from '../types/backend_client';

export const EARNINGS_SELECTION = 'earning_id, amount, status, created_at, paid_at, order:online_orders(delivery_distance_km, delivery_address)';
export const EARNINGS_LIMIT = 200;

export class EarningsService {
  private static _cached: BackendClient | undefined;

  private constructor() {}

  private static get _client(): BackendClient {
    EarningsService._cached ??= SupabaseConfig.client;
    return EarningsService._cached;
  }

  /** Drops the client taken on first use, or puts another in its place (tests). */
  static resetForTests(client?: BackendClient): void {
    EarningsService._cached = client;
  }

  /**
   * The newest 200 earnings, newest first. The query names no driver: row
   * security on the backend returns only the signed-in driver's rows. One
   * malformed row fails the whole load rather than silently dropping pay.
   */
  static async getMyEarnings(): Promise<Earning[]> {
    const { data, error } = await EarningsService._client
      .from('driver_earnings')
      .select(EARNINGS_SELECTION)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(EARNINGS_LIMIT)
      .retry(false); // a failed load shows at once; the screen offers the retry
    if (error) throw error;
    return data.map((row) => Earning.fromJson(row));
  }

  /** Monday 00:00, local time, on or before `t`. */
  static weekStart(t: Date): Date {
    return weekStart(t);
  }

  /** The Monday 00:00 after the week holding `t`, when that week is paid. */
  static payDayFor(t: Date): Date {
    return payDayFor(t);
  }
}

// Helpers for tests that drive the local backend with supabase-js the way
// the app does: a server per test file, signed-in drivers, posted orders.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createServer, type RunningServer } from '../app';
import { DEMO_STORE_ID } from '../demo';

export const ORDER_SELECT = '*, stores(store_name, location, latitude, longitude, phone), online_order_items(order_item_id, quantity)';
export const EARNINGS_SELECT = 'earning_id, amount, status, created_at, paid_at, order:online_orders(delivery_distance_km, delivery_address)';

/** In memory; on a real PostgreSQL instead when IDROVA_TEST_DATABASE_URL is set. */
export function startServer(): Promise<RunningServer> {
  return createServer({ memory: true, port: 0, databaseUrl: process.env.IDROVA_TEST_DATABASE_URL || undefined });
}

export function clientFor(server: RunningServer, key: string, accessToken?: string): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never, disconnectOnEmptyChannelsAfterMs: 0 },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

export interface TestDriver {
  client: SupabaseClient;
  driverId: string;
  userId: string;
  accessToken: string;
}

let serial = 0;
const run = Math.random().toString(36).slice(2, 8);

/** A new account with its drivers row; approved (by staff) unless told otherwise. */
export async function signUpDriver(server: RunningServer, options: { approved?: boolean; name?: string } = {}): Promise<TestDriver> {
  const n = ++serial;
  const email = `driver${n}-${run}@idrova.test`;
  const client = clientFor(server, server.anonKey);
  const { data, error } = await client.auth.signUp({ email, password: 'Test-password-1', options: { data: { signup_source: 'idrova_driver_app' } } });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  const inserted = await client.from('drivers').insert({
    auth_user_id: data.user.id,
    full_name: options.name ?? `Driver ${n}`,
    phone: `+27 82 000 ${String(n).padStart(4, '0')}`,
    email,
    id_number: `ID-${run}-${n}`,
  });
  if (inserted.error) throw inserted.error;
  const me = await client.rpc('my_driver');
  if (me.error) throw me.error;
  const driverId = (me.data as { driver_id: string }).driver_id;
  if (options.approved !== false) {
    const staff = clientFor(server, server.serviceKey);
    const approved = await staff.rpc('staff_set_driver_approval', { p_driver_id: driverId, p_status: 'approved' });
    if (approved.error) throw approved.error;
  }
  return { client, driverId, userId: data.user.id, accessToken: data.session.access_token };
}

/** A delivery order ready for pickup at the demo store, posted by staff. */
export async function postOrder(server: RunningServer, customer = 'Test Customer'): Promise<string> {
  const staff = clientFor(server, server.serviceKey);
  const { data, error } = await staff.rpc('staff_post_order', {
    p_store_id: DEMO_STORE_ID,
    p_customer_name: customer,
    p_customer_phone: '+27 71 000 0000',
    p_delivery_address: '1 Test Street',
    p_delivery_latitude: -33.93,
    p_delivery_longitude: 18.86,
    p_driver_pay: 42.5,
    p_delivery_distance_km: 3.2,
    p_total_amount: 199.99,
    p_items: [{ catalog_product_id: null, quantity: 2, promo_label: null }],
  });
  if (error) throw error;
  return data as string;
}

/** Claims as the app does: one conditional update returning the row. */
export function claim(driver: TestDriver, orderId: string) {
  return driver.client
    .from('online_orders')
    .update({ status: 'driver_assigned', driver_id: driver.driverId, updated_at: new Date().toISOString() })
    .eq('order_id', orderId)
    .eq('status', 'ready_for_pickup')
    .is('driver_id', null)
    .select(ORDER_SELECT)
    .maybeSingle();
}

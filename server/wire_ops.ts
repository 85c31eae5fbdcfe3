// The driver app's and the staff's writes as plain HTTP calls, with no
// client library in between: for the fault suite and the load bench, which
// need to know exactly which calls the server acknowledged.
import { DEMO_STORE_ID } from './demo';

export interface Endpoint {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export class WireError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    what: string,
  ) {
    super(`${what} -> ${status} ${body.slice(0, 300)}`);
  }
}

async function request(
  api: Endpoint,
  what: string,
  path: string,
  init: { method?: string; token?: string; body?: unknown; prefer?: string } = {},
): Promise<unknown> {
  const headers: Record<string, string> = { apikey: api.anonKey, 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.prefer) headers.prefer = init.prefer;
  const res = await fetch(`${api.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new WireError(res.status, text, what);
  return text ? JSON.parse(text) : null;
}

export const DRIVER_PASSWORD = 'Wire-password-1';

const FEED_SELECT = '*,stores(store_name,location,latitude,longitude,phone),online_order_items(order_item_id,quantity)';
/** The job feed's read, with the stores and items it embeds. */
export const FEED_PATH =
  `/rest/v1/online_orders?select=${encodeURIComponent(FEED_SELECT)}` +
  '&status=eq.ready_for_pickup&driver_id=is.null&fulfilment_type=eq.delivery&order=placed_at.desc.nullslast';

/** Sign-up as the app does it: returns the new user's id and access token. */
export async function signUp(api: Endpoint, email: string): Promise<{ userId: string; token: string }> {
  const session = (await request(api, 'sign-up', '/auth/v1/signup', {
    body: { email, password: DRIVER_PASSWORD, data: { signup_source: 'idrova_driver_app' } },
  })) as { access_token: string; user: { id: string } };
  return { userId: session.user.id, token: session.access_token };
}

export async function signIn(api: Endpoint, email: string, password = DRIVER_PASSWORD): Promise<string> {
  const session = (await request(api, 'sign-in', '/auth/v1/token?grant_type=password', { body: { email, password } })) as { access_token: string };
  return session.access_token;
}

/** The drivers row of a signed-up user; returns its driver_id. */
export async function insertDriver(api: Endpoint, token: string, userId: string, email: string, idNumber: string): Promise<string> {
  const rows = (await request(api, 'driver insert', '/rest/v1/drivers?select=driver_id', {
    token,
    prefer: 'return=representation',
    body: { auth_user_id: userId, full_name: `Driver ${idNumber}`, phone: '+27 82 000 0000', email, id_number: idNumber },
  })) as { driver_id: string }[];
  return rows[0].driver_id;
}

export async function approve(api: Endpoint, driverId: string): Promise<void> {
  await request(api, 'approval', '/rest/v1/rpc/staff_set_driver_approval', {
    token: api.serviceKey,
    body: { p_driver_id: driverId, p_status: 'approved' },
  });
}

export async function goOnline(api: Endpoint, token: string, driverId: string): Promise<void> {
  await request(api, 'go online', `/rest/v1/drivers?driver_id=eq.${driverId}`, { method: 'PATCH', token, body: { is_online: true } });
}

export async function locationKey(api: Endpoint, token: string): Promise<string> {
  return (await request(api, 'location key', '/rest/v1/rpc/my_location_key', { token, body: {} })) as string;
}

export async function reportLocation(api: Endpoint, key: string, lat: number, lng: number): Promise<void> {
  await request(api, 'location report', '/rest/v1/rpc/update_driver_location', { body: { p_key: key, p_lat: lat, p_lng: lng } });
}

export async function openJobs(api: Endpoint, key: string): Promise<unknown[]> {
  return (await request(api, 'open jobs', '/rest/v1/rpc/driver_open_jobs', { body: { p_key: key } })) as unknown[];
}

/** A ready delivery order at the demo store, posted by staff; returns its id. */
export async function postOrder(api: Endpoint, driverPay: number): Promise<string> {
  return (await request(api, 'post order', '/rest/v1/rpc/staff_post_order', {
    token: api.serviceKey,
    body: {
      p_store_id: DEMO_STORE_ID,
      p_customer_name: 'Wire Customer',
      p_customer_phone: '+27 71 000 0000',
      p_delivery_address: '1 Wire Street',
      p_delivery_latitude: -33.93,
      p_delivery_longitude: 18.86,
      p_driver_pay: driverPay,
      p_delivery_distance_km: 2.5,
      p_total_amount: 120,
      p_items: [{ quantity: 1, promo_label: null }],
    },
  })) as string;
}

/** The app's claim: one conditional update. True when this driver got the order. */
export async function claimOrder(api: Endpoint, token: string, driverId: string, orderId: string): Promise<boolean> {
  const rows = (await request(
    api,
    'claim',
    `/rest/v1/online_orders?order_id=eq.${orderId}&status=eq.ready_for_pickup&driver_id=is.null&select=order_id`,
    {
      method: 'PATCH',
      token,
      prefer: 'return=representation',
      body: { status: 'driver_assigned', driver_id: driverId, updated_at: new Date().toISOString() },
    },
  )) as unknown[];
  return rows.length === 1;
}

export async function confirmPickup(api: Endpoint, orderId: string): Promise<boolean> {
  return (await request(api, 'pickup', '/rest/v1/rpc/staff_confirm_pickup', { token: api.serviceKey, body: { p_order_id: orderId } })) as boolean;
}

export async function markDelivered(api: Endpoint, token: string, orderId: string): Promise<boolean> {
  const rows = (await request(api, 'delivered', `/rest/v1/online_orders?order_id=eq.${orderId}&status=eq.out_for_delivery&select=order_id`, {
    method: 'PATCH',
    token,
    prefer: 'return=representation',
    body: { status: 'delivered', delivered_at: new Date().toISOString(), updated_at: new Date().toISOString() },
  })) as unknown[];
  return rows.length === 1;
}

/** Rows of a table read with the service key (select and filters as query text). */
export async function staffRead<T>(api: Endpoint, query: string): Promise<T[]> {
  return (await request(api, 'staff read', `/rest/v1/${query}`, { token: api.serviceKey })) as T[];
}

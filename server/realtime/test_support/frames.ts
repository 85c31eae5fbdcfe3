// Shared by the realtime tests: join payloads as realtime-js sends them,
// waits with a deadline, and the replies to look for.
import type { Frame } from '../../test_support/hardening';

export const ordersBinding = (extra: Record<string, unknown> = {}) => ({ event: '*', schema: 'public', table: 'online_orders', ...extra });
export const everyTable = { event: '*', schema: 'public', table: '*' };

export const joinPayload = (token: string | undefined, bindings: unknown[]) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '' }, postgres_changes: bindings, private: false },
  ...(token === undefined ? {} : { access_token: token }),
});

export const replyTo = (ref: string) => (f: Frame) => f.event === 'phx_reply' && f.ref === ref;
export const statusOf = (f: Frame) => (f.payload as { status?: string }).status;
export const reasonOf = (f: Frame) => (f.payload as { response?: { reason?: unknown } }).response?.reason;

/** A change frame about this order on this topic. */
export const changeOf = (topic: string, orderId: string, type?: string) => (f: Frame) =>
  f.topic === topic &&
  f.event === 'postgres_changes' &&
  JSON.stringify(f.payload).includes(orderId) &&
  (type === undefined || (f.payload as { data?: { type?: string } }).data?.type === type);

/** The promise's value, or a failure naming what did not happen within ms. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

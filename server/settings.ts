// Settings over their defaults: what was set wins, what was left unset keeps
// its default, and only the defaults' own keys are read. And the numbers the
// commands read from the environment.
import type { ConsoleLimits } from './console/handler';

export function withDefaults<T extends object>(defaults: T, settings: Partial<T> = {}): T {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T)[]) out[key] = settings[key] ?? defaults[key];
  return out;
}

/** A positive number (a whole one for counts) from the environment, or undefined (the default) when unset. */
export function positiveSetting(name: string, whole = true, env: Record<string, string | undefined> = process.env): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!(value > 0) || (whole && !Number.isInteger(value)))
    throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number, got "${text}"`);
  return value;
}

/** A port from the environment (0 = a free one), or `fallback` when unset. */
export function portSetting(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name];
  const port = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return port;
}

/** An on/off setting from the environment: 1 or true, 0 or false; off when unset. */
export function flagSetting(name: string, env: Record<string, string | undefined> = process.env): boolean {
  const raw = env[name];
  const text = (raw ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

/** The staff console's limits and its silent-driver mark, as the backend and the console on its own both read them. */
export function consoleLimitsFromEnv(env: Record<string, string | undefined> = process.env): ConsoleLimits {
  const positive = (name: string) => positiveSetting(name, true, env);
  return {
    staffSessionLimit: positive('STAFF_SESSION_LIMIT'),
    staffSessionIdleSeconds: positive('STAFF_SESSION_IDLE_SECONDS'),
    staffSignInFailuresPerClient: positive('STAFF_SIGN_IN_FAILURES_PER_CLIENT'),
    staffSignInFailuresPerAccount: positive('STAFF_SIGN_IN_FAILURES_PER_ACCOUNT'),
    staffSignInThrottleSeconds: positive('STAFF_SIGN_IN_THROTTLE_SECONDS'),
    driverSilentAfterSeconds: positive('DRIVER_SILENT_AFTER_SECONDS'),
  };
}

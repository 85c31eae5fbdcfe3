// Settings over their defaults: what was set wins, what was left unset keeps
// its default, and only the defaults' own keys are read. And the numbers the
// commands read from the environment.

export function withDefaults<T extends object>(defaults: T, settings: Partial<T> = {}): T {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T)[]) out[key] = settings[key] ?? defaults[key];
  return out;
}

/** A positive number (a whole one for counts) from the environment, or undefined (the default) when unset. */
export function positiveSetting(name: string, whole = true, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!(value > 0) || (whole && !Number.isInteger(value))) throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number, got "${text}"`);
  return value;
}

/** A port from the environment (0 = a free one), or `fallback` when unset. */
export function portSetting(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name];
  const port = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return port;
}

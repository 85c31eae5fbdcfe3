// Settings over their defaults: what was set wins, what was left unset keeps
// its default, and only the defaults' own keys are read.

export function withDefaults<T extends object>(defaults: T, settings: Partial<T> = {}): T {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T)[]) out[key] = settings[key] ?? defaults[key];
  return out;
}

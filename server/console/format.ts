// How the console writes amounts, ages and times.

/** Rand with cents: "R45.00". */
export function rand(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  return `R${Number(value).toFixed(2)}`;
}

/** "12 s ago", "5 min ago", "3 h ago", "2 d ago" from a count of seconds; "never" when there is none. */
export function age(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return 'never';
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} d ago`;
}

/** A setting's length of time as it was given: "3 min", "90 s". */
export function period(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;
}

export function dateTime(value: Date | string | null | undefined, timeZone: string): string {
  if (value === null || value === undefined) return '—';
  return new Date(value).toLocaleString('en-ZA', { timeZone, dateStyle: 'medium', timeStyle: 'short' });
}

/** A local calendar date (YYYY-MM-DD) as "Mon 13 May 2024". */
export function day(isoDate: string): string {
  const date = new Date(`${isoDate}T00:00:00Z`);
  return date.toLocaleDateString('en-GB', { timeZone: 'UTC', weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
}

/** The date `days` after a YYYY-MM-DD date. */
export function addDays(isoDate: string, days: number): string {
  const date = new Date(`${isoDate}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

export const shortRef = (orderId: string) => `#${orderId.slice(-6).toUpperCase()}`;

export const statusLabel = (status: string) => status.replace(/_/g, ' ');

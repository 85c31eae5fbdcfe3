import { addDays, startOfWeek } from 'date-fns';

// Drivers are paid weekly: a pay week runs from Monday 00:00 to the next
// Monday 00:00 in the phone's local time, and is paid on the Monday after it.
//
// The steps are calendar days, not fixed 24-hour durations: in a zone with
// daylight saving a week that holds the change is 167 or 169 hours long, and
// adding 7 × 24 h to its Monday would land on Sunday 23:00 or Monday 01:00 —
// a pay day shown on the wrong date. Where the clock never changes (South
// Africa) both readings give the same instants.

/** The Monday 00:00 (local) on or before `t`. */
export function weekStart(t: Date): Date {
  return startOfWeek(t, { weekStartsOn: 1 });
}

/** The Monday 00:00 after the week that holds `t`: when that week is paid. */
export function payDayFor(t: Date): Date {
  return addDays(weekStart(t), 7);
}

/** The Sunday that closes the week beginning at `start`, for display. */
export function weekLastDay(start: Date): Date {
  return addDays(start, 6);
}

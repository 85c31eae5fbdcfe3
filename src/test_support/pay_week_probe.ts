// Prints the pay-week values of the times given on stdin, in the zone this
// process was started with (TZ). Lets one test run the rule under several
// zones, since a process reads its zone once, when it starts.
//   stdin:  a JSON list of ISO 8601 texts (with or without a zone designator)
//   stdout: a JSON list of { local, weekStart, payDay, lastDay, day }, times as
//           local wall-clock text "yyyy-MM-dd'T'HH:mm:ss.SSS EEE"
import { format, parseISO } from 'date-fns';
import { readFileSync } from 'fs';
import { _day } from '../screens/earnings/format';
import { payDayFor, weekLastDay, weekStart } from '../models/pay_week';

const wallClock = (d: Date) => format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS EEE");

const inputs: string[] = JSON.parse(readFileSync(0, 'utf8'));
const results = inputs.map((text) => {
  const t = parseISO(text);
  return {
    local: wallClock(t),
    weekStart: wallClock(weekStart(t)),
    payDay: wallClock(payDayFor(t)),
    lastDay: wallClock(weekLastDay(weekStart(t))),
    day: _day(t),
  };
});
process.stdout.write(JSON.stringify(results));

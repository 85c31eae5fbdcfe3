import { spawnSync } from 'child_process';
import path from 'path';

// The rule depends on the phone's zone, and a process fixes its zone when it
// starts, so each zone gets its own child process (test_support/pay_week_probe.ts).
const root = path.resolve(__dirname, '../..');
const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const probe = path.join(__dirname, '../test_support/pay_week_probe.ts');

interface ProbeResult {
  local: string;
  weekStart: string;
  payDay: string;
  lastDay: string;
  day: string;
}

function probeIn(zone: string, inputs: string[]): ProbeResult[] {
  const child = spawnSync(process.execPath, [tsxCli, probe], {
    cwd: root,
    env: { ...process.env, TZ: zone },
    input: JSON.stringify(inputs),
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`probe failed in ${zone}: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

const midnight = (day: string) => `${day}T00:00:00.000`;

// Local wall-clock times: the answer is the same in every zone.
// [what, local time, week start (a Monday), pay day (the next Monday), last day (the Sunday)]
const localCases: [string, string, string, string, string][] = [
  ['a Wednesday morning', '2024-05-15T10:00:00', '2024-05-13', '2024-05-20', '2024-05-19'],
  ['Monday midnight exactly', '2024-05-13T00:00:00', '2024-05-13', '2024-05-20', '2024-05-19'],
  ['the last millisecond of a Sunday', '2024-05-12T23:59:59.999', '2024-05-06', '2024-05-13', '2024-05-12'],
  ['Sunday night', '2024-05-19T23:59:00', '2024-05-13', '2024-05-20', '2024-05-19'],
  ['a Saturday', '2024-05-18T12:00:00', '2024-05-13', '2024-05-20', '2024-05-19'],
  ['a leap day, week across months', '2024-02-29T08:00:00', '2024-02-26', '2024-03-04', '2024-03-03'],
  ["New Year's Eve, a Sunday night", '2023-12-31T23:30:00', '2023-12-25', '2024-01-01', '2023-12-31'],
  ["New Year's Day, a Monday midnight", '2024-01-01T00:00:00', '2024-01-01', '2024-01-08', '2024-01-07'],
  ["New Year's Day, a Wednesday, week starts the year before", '2025-01-01T09:00:00', '2024-12-30', '2025-01-06', '2025-01-05'],
  // Weeks that hold a daylight-saving change in New York: still Monday 00:00.
  ['a week with the autumn clock change', '2024-11-02T12:00:00', '2024-10-28', '2024-11-04', '2024-11-03'],
  ['the Sunday after the autumn clock change', '2024-11-03T22:00:00', '2024-10-28', '2024-11-04', '2024-11-03'],
  ['a week with the spring clock change', '2024-03-08T12:00:00', '2024-03-04', '2024-03-11', '2024-03-10'],
];

// One instant, sent with a zone designator as the backend sends it: where it
// falls depends on the phone's zone. 22:30 UTC on Sunday 12 May 2024.
const instant = '2024-05-12T22:30:00+00:00';
const instantByZone: Record<string, Omit<ProbeResult, 'lastDay'>> = {
  'Africa/Johannesburg': {
    local: '2024-05-13T00:30:00.000 Mon',
    weekStart: `${midnight('2024-05-13')} Mon`,
    payDay: `${midnight('2024-05-20')} Mon`,
    day: 'Mon 13 May',
  },
  'America/New_York': {
    local: '2024-05-12T18:30:00.000 Sun',
    weekStart: `${midnight('2024-05-06')} Mon`,
    payDay: `${midnight('2024-05-13')} Mon`,
    day: 'Sun 12 May',
  },
  UTC: {
    local: '2024-05-12T22:30:00.000 Sun',
    weekStart: `${midnight('2024-05-06')} Mon`,
    payDay: `${midnight('2024-05-13')} Mon`,
    day: 'Sun 12 May',
  },
};

describe.each(Object.keys(instantByZone))('pay weeks with TZ=%s', (zone) => {
  const inputs = [...localCases.map((c) => c[1]), instant];
  let results: ProbeResult[];
  beforeAll(() => {
    results = probeIn(zone, inputs);
  });

  it('runs in that zone', () => {
    // A zone the system does not know would silently fall back to UTC.
    expect(results[results.length - 1].local).toBe(instantByZone[zone].local);
  });

  it.each(localCases.map((c, i) => [...c, i] as const))('%s', (_what, _at, monday, payDay, sunday, i) => {
    const { weekStart, payDay: pay, lastDay } = results[i];
    expect({ weekStart, payDay: pay, lastDay }).toEqual({
      weekStart: `${midnight(monday)} Mon`,
      payDay: `${midnight(payDay)} Mon`,
      lastDay: `${midnight(sunday)} Sun`,
    });
  });

  it('places a backend timestamp by its local time', () => {
    const { lastDay: _ignored, ...rest } = results[results.length - 1];
    expect(rest).toEqual(instantByZone[zone]);
  });
});

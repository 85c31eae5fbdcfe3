/*
 * Checks what the earnings tab computes: the totals of the current week, the grouping by pay week,
 * the display texts and the bank card. Earnings are built from rows through Earning.fromJson, and
 * the clock is handed in as a fixed date, so the results do not depend on the day of the run. The
 * payout line cases get their group from groupByWeek, so they rely on the Monday boundary that the
 * earlier cases pin down.
 */
import { Earning } from '../../models/earning';
import { Driver } from '../../models/driver';
import { bankCardView, earningLine, groupByWeek, payoutLine, summarise, weekCountLine, weekTitle } from './earnings_summary';

// Local wall-clock times, so the cases read the same in any zone.
const at = (day: string, time = '10:00:00') => `${day}T${time}`;
/**
 * Shared by the whole file and not reset between cases. The it.each tables build their earnings
 * while the tests are being collected, before any test body runs, so no case should expect a
 * particular id.
 */
let next = 0;
/**
 * The extra fields are spread last and can replace any default, such as the pending status or the
 * null order.
 */
function earning(created: string, amount: number, extra: Record<string, unknown> = {}): Earning {
  next += 1;
  return Earning.fromJson({ earning_id: `e${next}`, amount, status: 'pending', created_at: created, paid_at: null, order: null, ...extra });
}
/**
 * Without a third argument the line is paid but has no payment date, the case in which payoutLine
 * falls back on the pay day.
 */
const paid = (created: string, amount: number, paidAt: string | null = null) => earning(created, amount, { status: 'paid', paid_at: paidAt });

// "Now" is Wednesday 15 May 2024: this week began Monday 13 May.
const now = new Date(2024, 4, 15, 12, 0);

describe('summarise', () => {
  it('an empty list: zero totals, next Monday as the pay day, no groups', () => {
    const s = summarise([], now);
    // Months count from zero in the Date constructor, so 4 is May. The pay day is the Monday after
    // the week's start: 13 May gives 20 May.
    expect(s).toEqual({
      weekStart: new Date(2024, 4, 13),
      thisWeekTotal: 0,
      thisWeekCount: 0,
      thisWeekPayDay: new Date(2024, 4, 20),
      waiting: 0,
      due: 0,
      groups: [],
    });
  });

  it('splits this week, waiting and due across weeks and statuses', () => {
    const list = [
      earning(at('2024-05-15'), 40), // this week, pending
      paid(at('2024-05-14'), 25), // this week, paid: in the total, in neither tile
      earning(at('2024-05-13', '00:00:00'), 10), // Monday 00:00 exactly: this week
      earning(at('2024-05-12', '23:59:59'), 30.5), // last week, pending: due
      earning(at('2024-05-07'), 20, { status: 'on_hold' }), // unknown status: still owed
      paid(at('2024-05-06'), 100),
      earning(at('2024-04-20'), 5), // an older unpaid line: due as well
    ];
    const s = summarise(list, now);
    // 40 + 25 + 10 = 75: the paid line counts, and so does the one at Monday 00:00:00, because the
    // week's start is inclusive. The line one second earlier belongs to the week before.
    expect([s.thisWeekTotal, s.thisWeekCount]).toEqual([75, 3]);
    // The amount due is part of the amount waiting: 105.5 in all, less the 50 still unpaid from
    // this week, leaves 55.5.
    expect(s.waiting).toBeCloseTo(40 + 10 + 30.5 + 20 + 5, 10);
    expect(s.due).toBeCloseTo(30.5 + 20 + 5, 10);
    // Weeks without earnings get no group, so the list jumps from 6 May to 15 April.
    expect(s.groups.map((g) => [g.weekStart, g.earnings.length])).toEqual([
      [new Date(2024, 4, 13), 3],
      [new Date(2024, 4, 6), 3],
      [new Date(2024, 3, 15), 1],
    ]);
  });

  it('on a Monday, last week is due today and the summary names next Monday', () => {
    const monday = new Date(2024, 4, 20, 8, 0);
    // Sunday 22:00 still belongs to the week of 13 May, whose pay day is this very Monday, so its
    // 30 is due. The 12 earned this morning opens a new week that is paid on 27 May.
    const s = summarise([earning(at('2024-05-20', '07:00:00'), 12), earning(at('2024-05-19', '22:00:00'), 30)], monday);
    expect([s.thisWeekTotal, s.due, s.waiting]).toEqual([12, 30, 42]);
    expect(weekCountLine(s.thisWeekCount, s.thisWeekPayDay)).toBe('1 delivery \u00b7 paid Monday 27 May');
  });

  it('keeps the loaded order inside a group and groups across a change of year', () => {
    // 30 December 2024 is a Monday, so it shares a week with 2 January. Groups follow the order of
    // first appearance and nothing is sorted, so the input has to be newest first.
    const list = [earning(at('2025-01-02'), 1), earning(at('2024-12-30', '00:00:00'), 2), earning(at('2024-12-29'), 3)];
    const groups = groupByWeek(list);
    expect(groups.map((g) => [weekTitle(g.weekStart), g.earnings.map((e) => e.amount)])).toEqual([
      ['30 Dec to 5 Jan', [1, 2]],
      ['23 Dec to 29 Dec', [3]],
    ]);
  });
});

describe('texts', () => {
  it.each([
    [0, '0 deliveries \u00b7 paid Monday 20 May'],
    [1, '1 delivery \u00b7 paid Monday 20 May'],
    [2, '2 deliveries \u00b7 paid Monday 20 May'],
  ])('count line for %i', (count, text) => {
    expect(weekCountLine(count, new Date(2024, 4, 20))).toBe(text);
  });

  it('a week title runs Monday to Sunday', () => {
    expect(weekTitle(new Date(2024, 4, 27))).toBe('27 May to 2 Jun');
  });

  // These lines fall in the week of 6 May, whose pay day is 13 May. The date comes from the first
  // line alone: 20 May is shown although the older line was paid on 21 May. The last case shows
  // that the status match is case-sensitive.
  it.each([
    [
      "all paid: the newest line's payment date",
      [paid(at('2024-05-10'), 1, at('2024-05-20', '09:00:00')), paid(at('2024-05-07'), 1, at('2024-05-21'))],
      'Paid 20 May',
      true,
    ],
    [
      'all paid, newest without a payment date: the pay day',
      [paid(at('2024-05-10'), 1), paid(at('2024-05-07'), 1, at('2024-05-21'))],
      'Paid 13 May',
      true,
    ],
    [
      'one pending among paid: "Paid Monday" and the pay day',
      [paid(at('2024-05-10'), 1, at('2024-05-20')), earning(at('2024-05-07'), 1)],
      'Paid Monday 13 May',
      false,
    ],
    ['a status other than paid', [earning(at('2024-05-10'), 1, { status: 'Paid' })], 'Paid Monday 13 May', false],
  ])('payout line, %s', (_what, earnings, text, isPaid) => {
    // Each case stays within one week, so the first group holds all its lines.
    const [group] = groupByWeek(earnings);
    expect(payoutLine(group)).toEqual({ text, paid: isPaid });
  });

  it.each([
    [
      'with distance and address',
      { status: 'paid', order: { delivery_distance_km: 4.2, delivery_address: '1 Main Rd' } },
      'Mon 13 May \u00b7 4.2 km',
      '1 Main Rd',
      'Paid',
    ],
    ['a whole-number distance', { order: { delivery_distance_km: 12, delivery_address: null } }, 'Mon 13 May \u00b7 12.0 km', null, 'Pending'],
    ['without an order', { order: null }, 'Mon 13 May', null, 'Pending'],
    ['an unknown status', { status: 'on_hold' }, 'Mon 13 May', null, 'Pending'],
  ])('earning line %s', (_what, extra, title, address, statusText) => {
    // The extra fields vary the order and the status while day and amount stay fixed, so one
    // amount text fits every case.
    const line = earningLine(earning(at('2024-05-13'), 1234.5, extra));
    expect(line).toEqual({ title, address, amount: 'R1,234.50', statusText, paid: statusText === 'Paid' });
  });
});

describe('bankCardView', () => {
  const complete = { bank_name: 'Capitec', bank_account_name: 'T M', bank_account_number: '12345674567', bank_branch_code: '470010' };
  const amber = { complete: false, label: 'Add your bank details', detail: 'Needed before we can pay you on Monday' };
  // A missing branch code and an empty account number both make the details incomplete. Of a
  // complete account only the last four digits show: 12345674567 ends in 4567.
  it.each([
    ['complete details', complete, { complete: true, label: 'Paid into', detail: 'Capitec \u2022\u2022\u2022\u2022 4567' }],
    ['no branch code', { ...complete, bank_branch_code: undefined }, amber],
    ['an empty account number', { ...complete, bank_account_number: '' }, amber],
  ])('%s', (_what, row, view) => {
    expect(bankCardView(Driver.fromJson({ driver_id: 'd1', ...row }))).toEqual(view);
  });

  // Without a record the optional chain yields undefined, which leads to the same view as
  // incomplete details.
  it('no driver record: the amber card', () => {
    expect(bankCardView(null)).toEqual(amber);
  });
});

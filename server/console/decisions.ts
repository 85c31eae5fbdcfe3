// Who made each staff decision (private.staff_decisions). A decision is
// recorded inside its own service_role transaction, so the change and its
// record commit together; the pages read the records as the database owner.
import type { Queryable } from '../db';
import type { StaffMember } from './staff_members';

export type DecisionAction = 'approve' | 'reject' | 'suspend' | 'post' | 'confirm_pickup' | 'cancel' | 'mark_paid';

export interface DecisionSubject {
  driverId?: string;
  orderId?: string;
  /** Monday of the pay week a payment covers (YYYY-MM-DD). */
  payWeek?: string;
  note?: string | null;
}

export interface Decision {
  member_email: string;
  action: DecisionAction;
  driver_id: string | null;
  driver_name: string | null;
  order_id: string | null;
  pay_week: string | null;
  note: string | null;
  made_at: Date;
}

export const ACTION_LABELS: Record<DecisionAction, string> = {
  approve: 'Approved',
  reject: 'Rejected',
  suspend: 'Suspended',
  post: 'Posted',
  confirm_pickup: 'Pickup confirmed',
  cancel: 'Cancelled',
  mark_paid: 'Marked paid',
};

export async function recordDecision(tx: Queryable, member: StaffMember, action: DecisionAction, subject: DecisionSubject): Promise<void> {
  await tx.query('select private.record_staff_decision($1, $2, $3, $4, $5::date, $6)', [
    member.id,
    action,
    subject.driverId ?? null,
    subject.orderId ?? null,
    subject.payWeek ?? null,
    subject.note ?? null,
  ]);
}

const COLUMNS = `d.member_email, d.action, d.driver_id, dr.full_name as driver_name, d.order_id,
  to_char(d.pay_week, 'YYYY-MM-DD') as pay_week, d.note, d.made_at`;

/** The newest decisions, newest first. */
export async function recentDecisions(db: Queryable, limit = 200): Promise<Decision[]> {
  const { rows } = await db.query<Decision & Record<string, unknown>>(
    `select ${COLUMNS} from private.staff_decisions d left join public.drivers dr on dr.driver_id = d.driver_id
     order by d.made_at desc, d.id desc limit $1`,
    [limit],
  );
  return rows;
}

export type SubjectColumn = 'driver_id' | 'order_id';

/** The newest decision about each of `ids` (drivers' approvals, orders' moves), by id. */
export async function latestDecisions(db: Queryable, column: SubjectColumn, ids: string[]): Promise<Map<string, Decision>> {
  if (ids.length === 0) return new Map();
  // Payments name a driver too, but a driver's row shows the approval decisions.
  const only = column === 'driver_id' ? `and d.action in ('approve', 'reject', 'suspend')` : '';
  const { rows } = await db.query<Decision & Record<string, unknown>>(
    `select distinct on (d.${column}) ${COLUMNS}
       from private.staff_decisions d left join public.drivers dr on dr.driver_id = d.driver_id
      where d.${column} = any($1::uuid[]) ${only}
      order by d.${column}, d.made_at desc, d.id desc`,
    [ids],
  );
  return new Map(rows.map((row) => [row[column] as string, row]));
}

/** Who marked each driver's pay week paid, keyed "driver_id/week". */
export async function paymentDecisions(db: Queryable, driverIds: string[]): Promise<Map<string, Decision>> {
  if (driverIds.length === 0) return new Map();
  const { rows } = await db.query<Decision & Record<string, unknown>>(
    `select distinct on (d.driver_id, d.pay_week) ${COLUMNS}
       from private.staff_decisions d left join public.drivers dr on dr.driver_id = d.driver_id
      where d.action = 'mark_paid' and d.driver_id = any($1::uuid[])
      order by d.driver_id, d.pay_week, d.made_at desc, d.id desc`,
    [driverIds],
  );
  return new Map(rows.map((row) => [`${row.driver_id}/${row.pay_week}`, row]));
}

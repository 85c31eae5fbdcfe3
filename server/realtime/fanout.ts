// One change to every subscriber that may see it, at a cost bounded by the
// number of distinct claims subscribed rather than by the bindings they hold:
// one statement for the roles' column privileges, then one statement per
// distinct claims set, whatever the number of sockets, channels and
// (identical or not) bindings sharing it.
import type { Claims, Db } from '../db';
import type { Relation } from '../rest/catalog';
import type { Filter } from '../rest/filters';
import type { Binding } from './bindings';
import type { ChangeNotice } from './install';
import { endedSessionError } from './sessions';
import { readableColumns, readVisibleRow } from './visibility';

/** A channel whose bindings ask for the change. */
export interface Subscriber {
  claims: Claims;
  bindings: Binding[];
  /** Sends the change on the channel, naming the bindings it matched. */
  deliver(ids: number[], data: Record<string, unknown>): void;
  /** The claims' session has ended: the channel is closed. */
  sessionEnded(): void;
}

/** Claims sets whose rows are read at once (the rest wait), so realtime never holds the whole pool. */
const PARALLEL_READS = 4;

async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function groupBy<T>(items: T[], key: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return [...groups.values()];
}

export async function fanOut(db: Db, change: ChangeNotice, relation: Relation, subscribers: Subscriber[], commitTimestamp: string): Promise<void> {
  if (subscribers.length === 0) return;
  const privileges = await readableColumns(db, relation, [...new Set(subscribers.map((s) => s.claims.role))]);
  const head = { schema: change.schema, table: change.table, commit_timestamp: commitTimestamp, type: change.type, errors: null };

  if (change.type === 'DELETE') {
    // The row is gone and cannot be checked: only its key is sent, only to
    // roles that may read the key, and only on bindings without a row filter.
    const keyColumns = relation.primaryKey.map((name) => ({ name, type: relation.columns.get(name)?.typname ?? 'text' }));
    for (const s of subscribers) {
      const readable = privileges.get(s.claims.role) ?? [];
      if (!relation.primaryKey.every((k) => readable.includes(k))) continue;
      const ids = s.bindings.filter((b) => !b.parsedFilter).map((b) => b.id);
      if (ids.length) s.deliver(ids, { ...head, columns: keyColumns, record: {}, old_record: change.old_pk ?? change.pk });
    }
    return;
  }

  const readers = subscribers.filter((s) => (privileges.get(s.claims.role) ?? []).length > 0);
  await eachLimited(groupBy(readers, (s) => JSON.stringify(s.claims)), PARALLEL_READS, async (group) => {
    const { claims } = group[0];
    // Identical filters are evaluated once.
    const filters: (Filter | null)[] = [];
    const slot = new Map<string, number>();
    for (const b of group.flatMap((s) => s.bindings)) {
      const key = b.filter ?? '';
      if (!b.matchesNothing && !slot.has(key)) slot.set(key, filters.push(b.parsedFilter) - 1);
    }
    if (filters.length === 0) return;
    let row;
    try {
      row = await readVisibleRow(db, claims, relation, privileges.get(claims.role)!, change.pk, filters);
    } catch (error) {
      // Any failed check delivers nothing; a refused session ends its channels.
      if (endedSessionError(error)) for (const s of group) s.sessionEnded();
      return;
    }
    if (!row) return;
    const data = { ...head, columns: row.columns, record: row.record, old_record: change.type === 'UPDATE' ? change.old_pk ?? {} : {} };
    for (const s of group) {
      const ids = s.bindings.filter((b) => !b.matchesNothing && row.matches[slot.get(b.filter ?? '')!]).map((b) => b.id);
      if (ids.length) s.deliver(ids, data);
    }
  });
}

// One change to every subscriber that may see it, at a cost bounded by the
// number of distinct claims subscribed rather than by the bindings they hold:
// the roles' column privileges (remembered briefly), one statement reading
// the row's image with every distinct filter evaluated on it, and one
// statement per CLAIMS_PER_STATEMENT distinct claims sets deciding who may
// see it, whatever the number of sockets, channels and bindings sharing them.
// The statements of a change run concurrently, bounded for all changes
// together; the subscribers a statement decided are sent to as soon as it
// answers (once the change before is sent), while the rest are still decided.
import type { Claims, Db } from '../db';
import type { Relation } from '../sql/catalog';
import type { Filter } from '../sql/filters';
import type { Binding } from './bindings';
import type { ChangeNotice } from './install';
import type { ColumnPrivileges } from './privileges';
import { readImage, visibleTo } from './visibility';

/** A change's data as sent, serialized once for every channel it goes to. */
export class ChangeData {
  private text: string | undefined;

  constructor(readonly value: Record<string, unknown>) {}

  get json(): string {
    return (this.text ??= JSON.stringify(this.value));
  }
}

/** A channel whose bindings ask for the change. */
export interface Subscriber {
  claims: Claims;
  bindings: Binding[];
  /** Sends the change on the channel, naming the bindings it matched. */
  deliver(ids: number[], data: ChangeData): void;
  /** The claims' session has ended: the channel is closed. */
  sessionEnded(): void;
}

/** Realtime statements running at once, across changes, so realtime never holds the whole pool. */
const PARALLEL_STATEMENTS = 8;
/** Claims sets one visibility statement decides. */
export const CLAIMS_PER_STATEMENT = 25;

/** Runs at most `limit` tasks at once, the rest in arrival order. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit = PARALLEL_STATEMENTS) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface FanOutShared {
  privileges: ColumnPrivileges;
  statements: Limiter;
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

const chunks = <T>(items: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/** The sends of a change in parts, each ready when the statement deciding it answers; call them in order. */
export type Sends = Promise<() => void>[];

const run = (sends: (() => void)[]) => () => sends.forEach((send) => send());

/** The `columns` of a change's data: each column's name and type. */
const columnsOf = (relation: Relation, names: string[]) => names.map((name) => ({ name, type: relation.columns.get(name)?.typname ?? 'text' }));

/**
 * Decides who gets the change; resolves to its sends, to be made after the
 * previous change's (commit order). A failed statement sends nothing for the
 * subscribers it decided.
 */
export async function prepareFanOut(
  db: Db,
  change: ChangeNotice,
  relation: Relation,
  subscribers: Subscriber[],
  commitTimestamp: string,
  shared: FanOutShared,
): Promise<Sends> {
  if (subscribers.length === 0) return [];
  const privileges = await shared.privileges.readable(db, relation, [...new Set(subscribers.map((s) => s.claims.role))]);
  const readableBy = (s: Subscriber) => privileges.get(s.claims.role) ?? [];
  const head = { schema: change.schema, table: change.table, commit_timestamp: commitTimestamp, type: change.type, errors: null };

  if (change.type === 'DELETE') {
    // The row is gone: only its key is sent, only to roles that may read the
    // key, and only on bindings without a row filter.
    const data = new ChangeData({ ...head, columns: columnsOf(relation, relation.primaryKey), record: {}, old_record: change.old_pk ?? change.pk });
    const sends = subscribers.flatMap((s) => {
      if (!relation.primaryKey.every((k) => readableBy(s).includes(k))) return [];
      const ids = s.bindings.filter((b) => !b.parsedFilter).map((b) => b.id);
      return ids.length ? [() => s.deliver(ids, data)] : [];
    });
    return [Promise.resolve(run(sends))];
  }

  const changeId = change.change_id;
  if (typeof changeId !== 'number') return [];
  const readers = subscribers.filter((s) => readableBy(s).length > 0 && s.bindings.some((b) => !b.matchesNothing));
  if (readers.length === 0) return [];
  // Filters do not depend on who asks (the image is fixed): each distinct one is evaluated once.
  const filters: (Filter | null)[] = [];
  const slot = new Map<string, number>();
  for (const b of readers.flatMap((s) => s.bindings)) {
    const key = b.filter ?? '';
    if (!b.matchesNothing && !slot.has(key)) slot.set(key, filters.push(b.parsedFilter) - 1);
  }
  const image = shared.statements.run(() => readImage(db, relation, changeId, filters)).catch(() => null);
  const oldRecord = change.type === 'UPDATE' ? (change.old_pk ?? {}) : {};
  // The record differs only by the columns a role may read: one per role.
  const dataByRole = new Map<string, ChangeData>();
  const dataFor = (role: string, readable: string[], row: Record<string, unknown>) => {
    let data = dataByRole.get(role);
    if (!data) {
      const record = Object.fromEntries(readable.map((name) => [name, row[name]]));
      dataByRole.set(role, (data = new ChangeData({ ...head, columns: columnsOf(relation, readable), record, old_record: oldRecord })));
    }
    return data;
  };

  return chunks(
    groupBy(readers, (s) => JSON.stringify(s.claims)),
    CLAIMS_PER_STATEMENT,
  ).map(async (part) => {
    const [row, seen] = await Promise.all([
      image,
      shared.statements
        .run(() =>
          visibleTo(
            db,
            relation,
            changeId,
            part.map((g) => g[0].claims),
          ),
        )
        .catch(() => null),
    ]);
    if (!row || !seen) return () => {};
    const sends: (() => void)[] = [];
    part.forEach((group, i) => {
      if (seen[i] === null) {
        sends.push(() => group.forEach((s) => s.sessionEnded()));
        return;
      }
      if (!seen[i]) return;
      const readable = readableBy(group[0]);
      const data = dataFor(group[0].claims.role, readable, row.row);
      // A filter on a column the role cannot read matches nothing.
      const matches = (b: Binding) =>
        !b.matchesNothing && row.matches[slot.get(b.filter ?? '')!] && (!b.parsedFilter || readable.includes(b.parsedFilter.column));
      for (const s of group) {
        const ids = s.bindings.filter(matches).map((b) => b.id);
        if (ids.length) sends.push(() => s.deliver(ids, data));
      }
    });
    return run(sends);
  });
}

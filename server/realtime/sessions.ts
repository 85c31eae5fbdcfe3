// Ended sessions. Tokens stay valid until they expire, but a session that was
// signed out (or ended by refresh-token reuse or a password change) must stop
// receiving at once. Deleting a row of local_meta.sessions notifies its id on
// this channel (trigger in local_schema.sql), from any process on the database.
import type { Claims, Db } from '../db';

export const SESSION_ENDED_CHANNEL = 'local_meta_session_ended';

/** Ids are never reused, so remembering one is always right; the cap only bounds memory. */
const REMEMBERED = 100_000;

/** SQLSTATE of a role step refused because the claims name an ended session. */
const SESSION_ENDED_SQLSTATE = '28000';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const endedSessionError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SESSION_ENDED_SQLSTATE;

export class EndedSessions {
  private readonly ids = new Set<string>();

  constructor(private readonly db: Db) {}

  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > REMEMBERED) this.ids.delete(this.ids.values().next().value as string);
  }

  /** Known to have ended (no database round trip). */
  has(claims: Claims): boolean {
    return typeof claims.session_id === 'string' && this.ids.has(claims.session_id);
  }

  /** Whether the claims' session (if they name one) still exists; a failed lookup counts as no. */
  async live(claims: Claims): Promise<boolean> {
    const id = claims.session_id;
    if (id === undefined) return true;
    if (typeof id !== 'string' || !UUID.test(id) || this.ids.has(id)) return false;
    const found = await this.db.query('select 1 from local_meta.sessions where id = $1::uuid', [id]).then(
      ({ rows }) => rows.length > 0,
      () => null,
    );
    if (found === false) this.add(id);
    return found === true;
  }
}

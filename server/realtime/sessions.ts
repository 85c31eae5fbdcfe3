// Ended sessions. Tokens stay valid until they expire, but a session that was
// signed out (or ended by refresh-token reuse or a password change) must stop
// receiving at once. Deleting a row of local_meta.sessions notifies its id on
// this channel (trigger in local_schema.sql), from any process on the database.
import type { Claims, Db } from '../db';
import { SESSION_ENDED } from '../role_step';
import { isUuid } from '../uuid';

export const SESSION_ENDED_CHANNEL = 'local_meta_session_ended';

/** Ids are never reused, so remembering one is always right; the cap only bounds memory. */
const REMEMBERED = 100_000;

export const endedSessionError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SESSION_ENDED.code;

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
    if (typeof id !== 'string' || !isUuid(id) || this.ids.has(id)) return false;
    const found = await this.db.query('select 1 from local_meta.sessions where id = $1::uuid', [id]).then(
      ({ rows }) => rows.length > 0,
      () => null,
    );
    if (found === false) this.add(id);
    return found === true;
  }
}

// The step that opens every API statement's transaction: the caller's role
// and claims (as PostgREST sets them), the statement timeout, and a check
// that the session an access token names has not ended. Both engines send it
// in the same exchange as what follows it; values are always bound.

/** JWT claims of the caller, as the database sees them in request.jwt.claims. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [key: string]: unknown;
}

/** Hosted Supabase's statement timeout for signed-in callers. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

// The check is the filter of the select, so it runs, and may raise, before
// the select list takes the role: it reads local_meta as the owner.
const SETUP = `select set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true),
  set_config('statement_timeout', $4, true)`;
export const ROLE_SETUP = `${SETUP}
  where local_meta.session_alive($2::jsonb)`;

/**
 * Without the session check: for a process that is not the auth service's
 * stand-in (the staff console on a hosted project's database, which has no
 * local_meta and acts only as service_role, whose claims name no session).
 */
export const ROLE_SETUP_UNCHECKED = SETUP;

export const roleValues = (claims: Claims, statementTimeoutMs: number): string[] => [
  claims.role,
  JSON.stringify(claims),
  claims.sub ?? '',
  `${statementTimeoutMs}ms`,
];

/** The SQLSTATE and message of a token whose session has ended (local_meta.session_alive). */
export const SESSION_ENDED = { code: '28000', message: 'session_not_found' } as const;

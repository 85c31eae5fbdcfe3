import { AuthApiError, AuthPKCECodeVerifierMissingError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { NO_CONNECTION } from '../../models/app_exception';
import { PASSWORD_TOO_SHORT } from '../onboarding/signup_form';
import {
  LINK_USED,
  NO_LINK,
  OTHER_DEVICE,
  openRecoverySession,
  PASSWORDS_DIFFER,
  SAME_PASSWORD,
  saveNewPassword,
  validateNewPassword,
  type RecoveryAuth,
} from './password_reset';
import type { RecoveryLink } from './recovery_link';

/**
 * The default result of a successful call; its e-mail is the one openRecoverySession is expected
 * to report back.
 */
const session = { user: { email: 'driver@idrova.test' } };
/**
 * A null error means success. Data may be left out, and the recorded call then fills in a matching
 * default.
 */
type Answer = { error: unknown; data?: unknown };

/** The recovery client's auth calls, recorded, each answering what the test set (a session by default). */
function fakeAuth(answers: Partial<Record<keyof RecoveryAuth, Answer | Answer[]>> = {}) {
  // Shared by all five methods, so the list also shows the order of calls across different
  // methods.
  const calls: string[] = [];
  const next = (name: keyof RecoveryAuth) => {
    const set = answers[name];
    // A list is used up one answer per call, and calls beyond its end succeed. A single answer is
    // not used up and repeats for each call of that method.
    const answer = Array.isArray(set) ? (set.shift() ?? { error: null }) : set;
    return answer ?? { error: null };
  };
  const call = (name: keyof RecoveryAuth) =>
    jest.fn(async (...args: unknown[]) => {
      // Arguments are logged as a JSON array, hence the square brackets in the expected strings: a
      // call with "c-1" reads exchangeCodeForSession ["c-1"].
      calls.push(`${name} ${JSON.stringify(args)}`);
      const answer = next(name);
      // Data set by the test wins. Otherwise an error comes with a null session and a success with
      // the default session and its user.
      return { data: answer.data ?? (answer.error ? { session: null } : { session, user: session.user }), error: answer.error };
    });
  const auth = {
    verifyOtp: call('verifyOtp'),
    exchangeCodeForSession: call('exchangeCodeForSession'),
    setSession: call('setSession'),
    updateUser: call('updateUser'),
    signOut: call('signOut'),
  };
  // The cast goes through unknown because these mocks do not have the full signatures that
  // RecoveryAuth declares.
  return { auth: auth as unknown as RecoveryAuth, calls };
}

describe('opening the recovery session', () => {
  // Each kind of link has its own way to a session. Comparing the complete list of calls shows
  // that one method was used and the others were not tried.
  test.each<[string, RecoveryLink, string]>([
    ["the e-mail's token hash: verifyOtp", { kind: 'tokenHash', tokenHash: 'th-1' }, 'verifyOtp [{"token_hash":"th-1","type":"recovery"}]'],
    ['a PKCE code: exchangeCodeForSession', { kind: 'code', code: 'c-1' }, 'exchangeCodeForSession ["c-1"]'],
    [
      'an implicit redirect: setSession',
      { kind: 'session', accessToken: 'a', refreshToken: 'r' },
      'setSession [{"access_token":"a","refresh_token":"r"}]',
    ],
  ])('%s', async (_name, link, call) => {
    const { auth, calls } = fakeAuth();
    expect(await openRecoverySession(auth, link)).toEqual({ kind: 'ready', email: 'driver@idrova.test' });
    expect(calls).toEqual([call]);
  });

  // Refusals come from two places: the link itself, where no answer has to be set, or an error
  // from the call that the link leads to. Different error codes may share a text, as a spent token
  // hash and an already exchanged code both do.
  test.each<[string, RecoveryLink, Partial<Record<keyof RecoveryAuth, Answer>>, string]>([
    ['no link at all', { kind: 'none' }, {}, NO_LINK],
    [
      'the hosted redirect of a used link',
      { kind: 'refused', errorCode: 'otp_expired', description: 'Email link is invalid or has expired' },
      {},
      LINK_USED,
    ],
    [
      'another refusal, in its own words',
      { kind: 'refused', errorCode: 'unexpected', description: 'Something broke' },
      {},
      'The link could not be used (Something broke). Ask for a new link below.',
    ],
    [
      'a spent token hash',
      { kind: 'tokenHash', tokenHash: 'x' },
      { verifyOtp: { error: new AuthApiError('Token has expired or is invalid', 403, 'otp_expired') } },
      LINK_USED,
    ],
    [
      'a code without its verifier here',
      { kind: 'code', code: 'c' },
      { exchangeCodeForSession: { error: new AuthPKCECodeVerifierMissingError() } },
      OTHER_DEVICE,
    ],
    [
      'a code of another request in this browser',
      { kind: 'code', code: 'c' },
      { exchangeCodeForSession: { error: new AuthApiError('no match', 403, 'bad_code_verifier') } },
      OTHER_DEVICE,
    ],
    [
      'a code already exchanged',
      { kind: 'code', code: 'c' },
      { exchangeCodeForSession: { error: new AuthApiError('invalid flow state', 404, 'flow_state_not_found') } },
      LINK_USED,
    ],
    [
      'an ended session in the fragment',
      { kind: 'session', accessToken: 'a', refreshToken: 'r' },
      { setSession: { error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found') } },
      LINK_USED,
    ],
    ['no network', { kind: 'tokenHash', tokenHash: 'x' }, { verifyOtp: { error: new AuthRetryableFetchError('Failed to fetch', 0) } }, NO_CONNECTION],
  ])('says plainly why it cannot: %s', async (_name, link, answers, text) => {
    const { auth } = fakeAuth(answers);
    expect(await openRecoverySession(auth, link)).toEqual({ kind: 'refused', text });
  });

  // The description is null here, so the error code alone must be enough to settle the outcome.
  test('a link already refused in the address costs no call', async () => {
    const { auth, calls } = fakeAuth();
    await openRecoverySession(auth, { kind: 'refused', errorCode: 'otp_expired', description: null });
    expect(calls).toEqual([]);
  });
});

describe('the new password form', () => {
  // Errors belong to one field at a time: a short but matching pair marks just the password, while
  // an empty confirmation counts as a difference and has no message of its own.
  test.each([
    ['a good pair', { password: 'secret-1', confirm: 'secret-1' }, {}],
    ['six spaces, as sign-up allows', { password: '      ', confirm: '      ' }, {}],
    ['too short', { password: '12345', confirm: '12345' }, { password: PASSWORD_TOO_SHORT }],
    ['two different passwords', { password: 'secret-1', confirm: 'secret-2' }, { confirm: PASSWORDS_DIFFER }],
    ['no confirmation', { password: 'secret-1', confirm: '' }, { confirm: PASSWORDS_DIFFER }],
  ])('%s', (_name, values, errors) => {
    expect(validateNewPassword(values)).toEqual(errors);
  });
});

describe('saving the new password', () => {
  // The order matters: the "others" scope spares the current session and needs it to make the
  // request, so the "local" sign-out has to come last.
  test('sets it, ends every other session, then drops its own', async () => {
    const { auth, calls } = fakeAuth();
    expect(await saveNewPassword(auth, 'secret-1')).toEqual({ kind: 'done' });
    expect(calls).toEqual(['updateUser [{"password":"secret-1"}]', 'signOut [{"scope":"others"}]', 'signOut [{"scope":"local"}]']);
  });

  test.each([
    ['the old password again', new AuthApiError('New password should be different from the old password.', 422, 'same_password'), SAME_PASSWORD],
    [
      "a weak one, in the server's words",
      new AuthApiError('Password should contain characters other than spaces.', 422, 'weak_password'),
      'Password should contain characters other than spaces.',
    ],
    [
      'a recovery session ended meanwhile',
      new AuthApiError('Session from session_id claim in JWT does not exist', 403, 'session_not_found'),
      LINK_USED,
    ],
  ])('refuses %s and signs nobody out', async (_name, error, text) => {
    const { auth, calls } = fakeAuth({ updateUser: { error } });
    // passwordSet false tells the caller that the old password still holds, so a retry has to send
    // the new one again.
    expect(await saveNewPassword(auth, 'secret-1')).toEqual({ kind: 'failed', text, passwordSet: false });
    // Ending sessions before the password is accepted would sign the driver out elsewhere with
    // nothing changed.
    expect(calls.filter((c) => c.startsWith('signOut'))).toEqual([]);
  });

  test('after the other sessions could not be ended, a retry ends them without setting the password again', async () => {
    // The list has one answer, so the first signOut fails and the later ones succeed.
    const { auth, calls } = fakeAuth({ signOut: [{ error: new AuthRetryableFetchError('Failed to fetch', 0) }] });
    const first = await saveNewPassword(auth, 'secret-1');
    // passwordSet is true although the save failed, because updateUser had already gone through.
    // Just the connection message within the text is pinned, not the words around it.
    expect(first).toEqual({ kind: 'failed', text: expect.stringContaining(NO_CONNECTION), passwordSet: true });
    // The third argument carries passwordSet from the first attempt, which makes this one start at
    // the sign-outs.
    expect(await saveNewPassword(auth, 'secret-1', true)).toEqual({ kind: 'done' });
    // Two attempts, one updateUser. Sending the same password again could be refused as unchanged,
    // and the retry would never reach the sessions.
    expect(calls.filter((c) => c.startsWith('updateUser'))).toHaveLength(1);
    // One is the failed attempt and the other the retry; the final "local" sign-out is not part of
    // this count.
    expect(calls.filter((c) => c === 'signOut [{"scope":"others"}]')).toHaveLength(2);
  });
});

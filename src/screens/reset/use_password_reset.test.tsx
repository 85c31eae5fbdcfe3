/*
 * Drives the reset hook from an arriving link to its final phase against a fake auth API. The real
 * link reader and the real open and save steps run; only the sources are replaced. The fakes
 * append to one shared log, so a test can check which calls were made, with what arguments and in
 * what order.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AuthApiError } from '@supabase/supabase-js';
import { LINK_USED, PASSWORDS_DIFFER, type RecoveryAuth } from './password_reset';
import { usePasswordReset, type ResetSources } from './use_password_reset';

const session = { user: { email: 'driver@idrova.test' } };

/**
 * Only the verifyOtp result can be chosen; the other calls succeed. An answer with an error has a
 * null session, and one without has the session above.
 */
function sources(href: string | null, verify: { error: unknown } = { error: null }) {
  const log: string[] = [];
  const answer = (name: string, result: { error: unknown; data?: unknown } = { error: null }) =>
    jest.fn(async (...args: unknown[]) => {
      // The arguments are logged as a JSON array, which is why the expected entries have square
      // brackets.
      log.push(`${name} ${JSON.stringify(args)}`);
      return { data: result.data ?? { session: result.error ? null : session }, error: result.error };
    });
  const auth = {
    verifyOtp: answer('verifyOtp', verify),
    exchangeCodeForSession: answer('exchangeCodeForSession'),
    setSession: answer('setSession'),
    updateUser: answer('updateUser'),
    signOut: answer('signOut'),
  } as unknown as RecoveryAuth;
  // A variable, not the parameter itself, so that forgetLink can clear it and currentLink can show
  // that it did.
  let link = href;
  const s: ResetSources = {
    link: () => link,
    forgetLink: () => void (link = null),
    auth: () => auth,
    sendResetLink: async (email) => void log.push(`sendResetLink ${email}`),
  };
  return { sources: s, log, currentLink: () => link };
}

const LINK = 'https://app.idrova.example/reset-password/?token_hash=th-1&type=recovery';

/**
 * Setting both values and awaiting submit inside one act lets validation, saving and the resulting
 * state updates finish before the test looks.
 */
async function typed(result: { current: ReturnType<typeof usePasswordReset> }, password: string, confirm: string) {
  await act(async () => {
    result.current.form.setValue('password', password);
    result.current.form.setValue('confirm', confirm);
    await result.current.submit();
  });
}

test('spends the link once, forgets it, and on a valid form sets the password and signs the others out', async () => {
  const world = sources(LINK);
  const { result } = renderHook(() => usePasswordReset(world.sources));
  expect(result.current.phase).toEqual({ kind: 'checking' });
  await waitFor(() => expect(result.current.phase).toEqual({ kind: 'form', email: 'driver@idrova.test' }));
  expect(world.currentLink()).toBeNull();

  // Both texts pass the length rule, so the mismatch is what stops the form; handleSubmit then
  // never calls the saving callback.
  await typed(result, 'secret-1', 'secret-2');
  expect(result.current.form.formState.errors.confirm?.message).toBe(PASSWORDS_DIFFER);
  expect(world.log.some((l) => l.startsWith('updateUser'))).toBe(false);

  await typed(result, 'secret-1', 'secret-1');
  expect(result.current.phase).toEqual({ kind: 'done' });
  // One verifyOtp entry shows the link was spent once, and the order matters: the password is set
  // first, the others signed out next, the page's own session last.
  expect(world.log).toEqual([
    'verifyOtp [{"token_hash":"th-1","type":"recovery"}]',
    'updateUser [{"password":"secret-1"}]',
    'signOut [{"scope":"others"}]',
    'signOut [{"scope":"local"}]',
  ]);
});

test('a used link offers a new one, sent for the address typed', async () => {
  const world = sources(LINK, { error: new AuthApiError('Token has expired or is invalid', 403, 'otp_expired') });
  const { result } = renderHook(() => usePasswordReset(world.sources));
  await waitFor(() => expect(result.current.phase).toEqual({ kind: 'refused', text: LINK_USED }));
  // The spaces around the address are trimmed before it reaches sendResetLink and the note.
  await act(() => result.current.askForNewLink(' driver@idrova.test '));
  expect(world.log).toContain('sendResetLink driver@idrova.test');
  expect(result.current.newLinkNote).toContain('If driver@idrova.test has an Idrova account, a link is on its way.');
});

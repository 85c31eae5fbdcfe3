/*
 * Runs recoveryStorage over an in-memory preference store seeded with an app session and a code
 * verifier, and checks after the calls which side changed. The session under OWN_KEY stays out of
 * the store, while the verifier key is redirected to the app's entry.
 */
import { fakePreferenceStore } from '../test_support/preference_store_fake';
import { supabaseAuthStorage } from '../platform/preference_store';
import { recoveryStorage } from './recovery_client';

const APP_KEY = 'sb-127-auth-token';
const OWN_KEY = `${APP_KEY}-recovery`;

test("keeps its session in memory, apart from the app's, and spends the app's PKCE verifier", async () => {
  const store = fakePreferenceStore(
    new Map([
      [APP_KEY, '{"app":"session"}'],
      [`${APP_KEY}-code-verifier`, '"v/PASSWORD_RECOVERY"'],
    ]),
  );
  const storage = recoveryStorage(supabaseAuthStorage(store), APP_KEY, OWN_KEY);

  await storage.setItem(OWN_KEY, '{"recovery":"session"}');
  expect(await storage.getItem(OWN_KEY)).toBe('{"recovery":"session"}');
  expect(store.entries.get(APP_KEY)).toBe('{"app":"session"}');
  expect(store.entries.has(OWN_KEY)).toBe(false);

  // OWN_KEY plus the suffix maps to sb-127-auth-token-code-verifier, so this finds the seeded
  // value although nothing was set under the recovery key.
  expect(await storage.getItem(`${OWN_KEY}-code-verifier`)).toBe('"v/PASSWORD_RECOVERY"');
  await storage.removeItem(`${OWN_KEY}-code-verifier`);
  expect(store.entries.has(`${APP_KEY}-code-verifier`)).toBe(false);
  expect(store.entries.get(APP_KEY)).toBe('{"app":"session"}');

  await storage.removeItem(OWN_KEY);
  expect(await storage.getItem(OWN_KEY)).toBeNull();
});

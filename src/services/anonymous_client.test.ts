/*
 * Checks that an app client and two anonymous clients on one URL do not share an auth storage key,
 * by counting the library's duplicate-client warnings; a control test shows that the counter does
 * see such a warning.
 */
import { createClient } from '@supabase/supabase-js';
import { authStorageKey } from '../config/supabase_config';
import { anonymousClient } from './location_service';

const URL = 'http://127.0.0.1:54321';
const appClient = (url = URL) =>
  createClient(url, 'anon', { auth: { storageKey: authStorageKey(url), persistSession: false, autoRefreshToken: false } });

// The auth client tells of a second client under one storage key only in a browser.
const hadDocument = 'document' in globalThis;
beforeAll(() => Object.assign(globalThis, { document: { visibilityState: 'visible' } }));
afterAll(() => {
  if (!hadDocument) delete (globalThis as { document?: unknown }).document;
});

function sharedKeyWarnings(make: () => void): number {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    make();
    // Counted before the finally block runs, because mockRestore also clears the recorded calls.
    return warn.mock.calls.filter(([message]) => String(message).includes('Multiple GoTrueClient instances')).length;
  } finally {
    warn.mockRestore();
  }
}

describe('the background service clients', () => {
  it('each have a storage key of their own, apart from the app client', () => {
    expect(
      sharedKeyWarnings(() => {
        appClient();
        anonymousClient(URL, 'anon');
        anonymousClient(URL, 'anon');
      }),
    ).toBe(0);
  });

  it('(where two clients under one key are told of)', () => {
    // The expected single warning comes from the second client, so the first must find its key
    // unused, hence another URL.
    const other = 'http://other.example:54321';
    expect(sharedKeyWarnings(() => void [appClient(other), appClient(other)])).toBe(1);
  });
});

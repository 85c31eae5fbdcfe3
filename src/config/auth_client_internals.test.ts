import { createClient } from '@supabase/supabase-js';
import { missingAuthClientInternals } from './auth_client_internals';

const authClient = () => createClient('http://127.0.0.1:54321', 'anon', { auth: { persistSession: false, autoRefreshToken: false } }).auth;

describe('the auth client members the app builds on', () => {
  it('are all there in the installed supabase-js', () => {
    expect(missingAuthClientInternals(authClient())).toEqual([]);
  });

  it.each(['_emitInitialSession', '_removeSession', 'stateChangeEmitters'])('are missed when %s goes', (member) => {
    // The real client, the one member shadowed: what an upgrade that drops it would leave.
    const upgraded = Object.create(authClient(), { [member]: { value: undefined } }) as ReturnType<typeof authClient>;
    expect(missingAuthClientInternals(upgraded)).toEqual([`auth.${member}`]);
  });
});

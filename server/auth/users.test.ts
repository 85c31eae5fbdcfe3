import type { RunningServer } from '../app';
import type { Queryable } from '../db';
import { startTestServer, uniqueEmail } from '../test_support/backend';
import { createUser, signInUser } from './users';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** The bcrypt hashes (by their cost prefix) each password check ran crypt() against; making a new hash is no check. */
function recordingHashes(db: Queryable) {
  const hashes: string[] = [];
  const recorder: Queryable = {
    query: (text: string, values?: unknown[]) => {
      if (/\bcrypt\(/.test(text) && !/\bgen_salt\(/.test(text)) {
        const hash = (values ?? []).find((v): v is string => typeof v === 'string' && /^\$2[aby]\$\d\d\$/.test(v));
        hashes.push(hash ? hash.slice(0, 7) : 'none');
      }
      return db.query(text, values);
    },
  } as Queryable;
  return { recorder, hashes };
}

test('an unknown address costs the same bcrypt work as a wrong password for a known one', async () => {
  const email = uniqueEmail();
  await createUser(server.ctx.db, email, 'Right-password-1', {});

  const known = recordingHashes(server.ctx.db);
  expect(await signInUser(known.recorder, email, 'Wrong-password-1')).toBeNull();
  const unknown = recordingHashes(server.ctx.db);
  expect(await signInUser(unknown.recorder, uniqueEmail('nobody'), 'Wrong-password-1')).toBeNull();

  expect(known.hashes).toEqual(['$2a$06$']);
  expect(unknown.hashes).toEqual(known.hashes);
  expect(await signInUser(server.ctx.db, email, 'Right-password-1')).toMatchObject({ email });
});

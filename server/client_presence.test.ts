// A call whose client went away is dropped before it runs; one that ran
// first is not touched. (PostgreSQL's cancel of a running statement is in
// hardening_engine.test.ts.)
import { ClientPresence } from './client_presence';
import { openDb, type Db } from './db';
import { migrate } from './migrate';

let db: Db;
beforeAll(async () => {
  db = await openDb({ memory: true });
  await migrate(db);
}, 120_000);
afterAll(() => db.close());

const anon = { role: 'anon' } as const;

test('presence: listeners hear the client go once; one added later hears it at once; a removed one never', () => {
  const presence = new ClientPresence();
  const heard: string[] = [];
  presence.whenGone(() => heard.push('a'));
  const stop = presence.whenGone(() => heard.push('b'));
  stop();
  presence.markGone();
  presence.markGone();
  presence.whenGone(() => heard.push('c'));
  expect(heard).toEqual(['a', 'c']);
});

test('PGlite: a call still queued when its client goes is dropped with 57014; the call before it completes', async () => {
  const presence = new ClientPresence();
  const first = db.queryAs<{ n: number }>(anon, 'select 1 as n from pg_sleep(0.3)');
  const queued = db.queryAs(anon, 'select 2 as n', [], presence);
  presence.markGone();
  await expect(queued).rejects.toMatchObject({ code: '57014' });
  expect((await first).rows).toEqual([{ n: 1 }]);
  // Gone before it was asked: never queued.
  await expect(db.asRole(anon, (tx) => tx.query('select 3'), presence)).rejects.toMatchObject({ code: '57014' });
  expect((await db.queryAs<{ n: number }>(anon, 'select 4 as n')).rows).toEqual([{ n: 4 }]);
});

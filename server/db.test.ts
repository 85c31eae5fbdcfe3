import { readFileSync } from 'fs';
import path from 'path';
import { asRole, openDb } from './db';

// Starting PGlite can pass jest's 5 s default while every suite runs at once.
jest.setTimeout(60_000);

test('a request runs as its role with its claims', async () => {
  const db = await openDb({ memory: true });
  try {
    await db.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
    const sub = '6f1c1e0e-9a53-4a8c-9d3a-0a0a0a0a0a0a';
    const { rows } = await asRole(db, { role: 'authenticated', sub }, (tx) =>
      tx.query('select current_user as who, auth.uid()::text as uid'),
    );
    expect(rows).toEqual([{ who: 'authenticated', uid: sub }]);
    const after = await db.query('select current_user as who');
    expect(after.rows[0].who).not.toBe('authenticated');
  } finally {
    await db.close();
  }
});

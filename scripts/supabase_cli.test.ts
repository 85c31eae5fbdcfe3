import { cliDbUrl, parseMigrationList } from './supabase_cli';

// As `supabase migration list` 2.117.0 prints it, with a migration only on the database and one not pushed.
const LISTED = `
  
   Local            | Remote           | Time (UTC)            
  ------------------|------------------|-----------------------
   \`20261219220000\` | \`20261219220000\` | \`2026-12-19 22:00:00\` 
                    | \`20261219220050\` | \`2026-12-19 22:00:50\` 
   \`20270103090000\` |                  | \`2027-01-03 09:00:00\` 

 `;

test('the migration list is read row by row, a missing side as null', () => {
  expect(parseMigrationList(LISTED)).toEqual([
    { local: '20261219220000', remote: '20261219220000' },
    { local: null, remote: '20261219220050' },
    { local: '20270103090000', remote: null },
  ]);
  expect(parseMigrationList('Connecting to remote database...\n')).toEqual([]);
});

test.each([
  ['postgres://postgres@127.0.0.1:5433/idrova', 'postgresql://postgres@127.0.0.1:5433/idrova?sslmode=disable'],
  ['postgresql://u:p%40ss@db.example.test:5432/postgres?sslmode=require', 'postgresql://u:p%40ss@db.example.test:5432/postgres?sslmode=require'],
])('the CLI is given %s as %s', (url, expected) => {
  expect(cliDbUrl(url)).toBe(expected);
});

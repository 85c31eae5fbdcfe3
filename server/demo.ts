// The demo accounts that supabase/seed.sql creates on a fresh database,
// printed by the backend at first start so a developer can sign in at once.
export const DEMO_APPROVED_EMAIL = 'driver@idrova.test';
export const DEMO_PENDING_EMAIL = 'pending@idrova.test';
export const DEMO_PASSWORD = 'Idrova-demo-1';
/** The staff console's demo sign-in, made on the first start (see console/staff_members.ts). */
export const DEMO_STAFF_EMAIL = 'staff@idrova.test';
/** The store the seed creates: where demo, test and bench orders are picked up. */
export const DEMO_STORE_ID = '50000000-0000-4000-8000-000000000001';

/** The startup line naming the console and its demo sign-in (none on a deployed schema). */
export const staffConsoleLine = (backendUrl: string, password: string | null) =>
  password === null
    ? `staff console: ${backendUrl}/console  (add staff: npm run console -- staff add EMAIL)`
    : `staff console: ${backendUrl}/console  sign in: ${DEMO_STAFF_EMAIL} / ${password}`;

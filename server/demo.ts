// The demo accounts that supabase/seed.sql creates on a fresh database,
// printed by the backend at first start so a developer can sign in at once.
export const DEMO_APPROVED_EMAIL = 'driver@idrova.test';
export const DEMO_PENDING_EMAIL = 'pending@idrova.test';
export const DEMO_PASSWORD = 'Idrova-demo-1';

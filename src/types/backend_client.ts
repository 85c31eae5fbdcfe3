import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database';

/** A supabase-js client that knows the tables and procedures the migrations create. */
export type BackendClient = SupabaseClient<Database>;

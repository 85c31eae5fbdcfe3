// PostgREST-style errors: a JSON body {code, details, hint, message} with an
// HTTP status. Here so request text checked against the catalog (REST's
// filters, realtime's row filters) fails the same way wherever it comes from.
import { HttpError } from '../context';

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** A request PostgREST could not parse (select, filters, order, limits). */
export const parseError = (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details);

export const unknownTable = (name: string) => restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

export const unknownColumn = (table: string, column: string) => restError(400, '42703', `column ${table}.${column} does not exist`);

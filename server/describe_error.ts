// What a log line may say about a failure: its message and SQLSTATE code.
// A database error object also carries the failed statement's parameters
// (passwords, customers' names and addresses), so it is never logged whole.
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${error.message} (${code})` : error.message;
}

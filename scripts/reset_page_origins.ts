// Where `npm start`'s backend lets reset links go.
/**
 * Origins whose "/reset-password/" page may receive reset links: the app's
 * own (the page may send the driver back to it), the host the app's reset
 * links name (EXPO_PUBLIC_PASSWORD_RESET_URL), and REDIRECT_ALLOW_LIST.
 * The backend trusts no other, not even another port on this machine.
 */
export function resetPageOrigins(appOrigin: string, env: Record<string, string | undefined> = process.env): string[] {
  const origins = [appOrigin, ...(env.REDIRECT_ALLOW_LIST ?? '').split(',').map((s: string) => s.trim()).filter(Boolean)];
  const resetUrl = env.EXPO_PUBLIC_PASSWORD_RESET_URL;
  if (resetUrl && URL.canParse(resetUrl)) origins.push(new URL(resetUrl).origin);
  return [...new Set(origins)];
}

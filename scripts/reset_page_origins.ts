// Where `npm start`'s backend lets verify links redirect.
/**
 * Origins a verify link may send the browser to with a session or a code:
 * the app's own, the host the app's reset requests name
 * (EXPO_PUBLIC_PASSWORD_RESET_URL), and REDIRECT_ALLOW_LIST. The backend
 * trusts no other, not even another port on this machine.
 */
export function resetPageOrigins(appOrigin: string, env: Record<string, string | undefined> = process.env): string[] {
  const origins = [
    appOrigin,
    ...(env.REDIRECT_ALLOW_LIST ?? '')
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean),
  ];
  const resetUrl = env.EXPO_PUBLIC_PASSWORD_RESET_URL;
  if (resetUrl && URL.canParse(resetUrl)) origins.push(new URL(resetUrl).origin);
  return [...new Set(origins)];
}

/**
 * A failure the app itself raises, carrying a message for people.
 * Its text form is "Exception: <message>", which is what error screens show
 * and what driver-facing messages are matched against.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of any thrown value: what an error screen prints after its
 * prefix and what substring matching in driver-facing messages looks at.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === 'string') {
      return typeof name === 'string' && name ? `${name}: ${message}` : message;
    }
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** How a request that got no answer at all reads, in each runtime's words. */
export const NETWORK_FAILURES = [
  'SocketException',
  'Failed host lookup',
  'Network is unreachable',
  'Connection closed',
  'Connection refused',
  'HandshakeException',
  'CERTIFICATE',
  // How fetch reports an unreachable server in browsers, Node and React Native.
  'Failed to fetch',
  'fetch failed',
  'Network request failed',
  'NetworkError when attempting to fetch resource',
  'Load failed',
];

export const NO_CONNECTION = 'No connection to the server. Check your signal and try again.';

export const isNetworkFailure = (text: string) => NETWORK_FAILURES.some((s) => text.includes(s));

/**
 * What a driver reads after a fixed prefix ("Couldn't claim: "): a request
 * that never reached the server as a plain sentence, anything else as its
 * text form.
 */
export function driverErrorText(error: unknown): string {
  const text = errorText(error);
  return isNetworkFailure(text) ? NO_CONNECTION : text;
}

/*
 * Table tests for reading a reset address, and tests for capturing it on the web. The reader is a
 * pure function of the address, while the capture tests share one kept address inside the module
 * and a platform switch, so both are put back afterwards. A fake location and history stand in for
 * the browser, and the fake history records each address written to it.
 */
import { Platform } from 'react-native';
import { captureRecoveryLink, capturedRecoveryLink, forgetRecoveryLink, readRecoveryLink } from './recovery_link';

const PAGE = 'https://app.idrova.example/reset-password/';

// An error field wins over anything usable: the row with both error and code=c gives a refusal,
// and its description is null because neither the query nor the fragment has error_description.
test.each([
  ["the e-mail template's link", `${PAGE}?token_hash=th-1&type=recovery`, { kind: 'tokenHash', tokenHash: 'th-1' }],
  ['a PKCE redirect', `${PAGE}?code=c-1`, { kind: 'code', code: 'c-1' }],
  [
    'an implicit redirect',
    `${PAGE}#access_token=a&expires_in=3600&refresh_token=r&token_type=bearer&type=recovery`,
    { kind: 'session', accessToken: 'a', refreshToken: 'r' },
  ],
  [
    'the hosted refusal in the fragment',
    `${PAGE}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
    { kind: 'refused', errorCode: 'otp_expired', description: 'Email link is invalid or has expired' },
  ],
  [
    'the hosted refusal in the query (PKCE), over anything else',
    `${PAGE}?error=access_denied&error_code=otp_expired&code=c#error=access_denied`,
    { kind: 'refused', errorCode: 'otp_expired', description: null },
  ],
  ['a token hash of another kind of mail', `${PAGE}?token_hash=th-1&type=signup`, { kind: 'none' }],
  ['nothing', PAGE, { kind: 'none' }],
  ['no address', null, { kind: 'none' }],
])('reads %s', (_name, href, expected) => {
  expect(readRecoveryLink(href)).toEqual(expected);
});

describe('on the web', () => {
  // The real platform is kept and restored because capture returns early on any other than the
  // web.
  const os = Platform.OS;
  beforeAll(() => void (Platform.OS = 'web' as typeof Platform.OS));
  afterAll(() => void (Platform.OS = os));
  afterEach(forgetRecoveryLink);

  function browserAt(href: string) {
    const url = new URL(href);
    const replaced: string[] = [];
    const location = { href: url.href, pathname: url.pathname, search: url.search, hash: url.hash } as Location;
    // Only the third argument, the new address, is recorded; capture passes the existing state
    // back as the first.
    const history = { state: { idx: 0 }, replaceState: (_s: unknown, _t: string, to: string) => void replaced.push(to) } as unknown as History;
    return { location, history, replaced };
  }

  // The second address has no trailing slash and carries its tokens in the fragment, so it covers
  // the path normalising and the hash branch.
  test.each([`${PAGE}?token_hash=secret&type=recovery`, `https://app.idrova.example/reset-password#access_token=secret&refresh_token=r`])(
    'keeps the reset address for the page and leaves only its path in the address bar: %s',
    (href) => {
      const browser = browserAt(href);
      captureRecoveryLink(browser.location, browser.history);
      expect(capturedRecoveryLink()).toBe(href);
      expect(browser.replaced).toHaveLength(1);
      expect(browser.replaced[0]).not.toContain('secret');
      forgetRecoveryLink();
      expect(capturedRecoveryLink()).toBeNull();
    },
  );

  // The query alone does not trigger capture; the path must match, and otherwise nothing is kept
  // or rewritten.
  test('leaves every other address alone', () => {
    const browser = browserAt('https://app.idrova.example/earnings?token_hash=x');
    captureRecoveryLink(browser.location, browser.history);
    expect(capturedRecoveryLink()).toBeNull();
    expect(browser.replaced).toEqual([]);
  });
});

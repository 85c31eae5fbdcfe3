// Sign-up from the form's values through the AuthController and DriverService
// to the local backend: what the driver reads when the e-mail or the ID
// number is taken, or the password is refused.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../../../server/app';
import { appClient, startTestServer, uniqueEmail } from '../../../server/test_support/backend';
import { DEMO_APPROVED_EMAIL } from '../../../server/demo';
import { authControllerProvider, AuthStatus, currentUserProvider } from '../../providers/auth_provider';
import { createProviderContainer } from '../../providers/provider_container';
import { DriverService } from '../../services/driver_service';
import { submitSignUp } from './use_signup_form';
import type { SignupFormValues } from './signup_form';

// The app's transform reads EXPO_PUBLIC_* settings through this module, which Node cannot load untransformed.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * The "mock" prefix is needed: Jest lifts jest.mock calls above the imports and lets their
 * factories refer to outer variables only under such names.
 */
let mockClient: SupabaseClient;
jest.mock('../../config/supabase_config', () => ({
  SupabaseConfig: {
    // A getter, so the client is looked up at each access. A plain property would keep the value
    // held when the factory ran, before freshApp had assigned a client, and would miss later
    // replacements.
    get client() {
      return mockClient;
    },
  },
}));

/**
 * One server serves the whole file, so accounts made by one test are still there in the next. That
 * is why the forms below need unique e-mails and ID numbers.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Jest runs this even when beforeAll failed, in which case server was never assigned; the
  // optional call keeps that first error from being followed by a second one.
  await server?.close();
});

/** A fresh phone: its own client and session store, and a fresh provider container. */
function freshApp() {
  // Assigned before the service is reset and the controller is read, so both start from the new
  // client and not from the one the previous sign-up used.
  mockClient = appClient(server);
  DriverService.resetForTests();
  const container = createProviderContainer();
  const controller = authControllerProvider.read(container);
  return { container, controller };
}

let idCounter = 0;
/**
 * The counter separates calls made within the same millisecond: at 1700000000000 the first two
 * calls give 17000000000001 and 17000000000002.
 */
const newIdNumber = () => `${Date.now()}${++idCounter}`;

/**
 * The four text fields carry outer spaces so that the tests can tell trimmed values from typed
 * ones. Overrides are spread last and replace a default exactly as given, without padding.
 */
function form(overrides: Partial<SignupFormValues> = {}): SignupFormValues {
  return {
    full_name: ' Ayanda Zulu ',
    email: ` ${uniqueEmail()} `,
    phone: ' 0821112222 ',
    id_number: ` ${newIdNumber()} `,
    password: 'Strong-pass-1',
    ...overrides,
  };
}

/** Submits as the screen does and reports what the screen would show. */
async function signUp(values: SignupFormValues) {
  const { container, controller } = freshApp();
  let returned = false;
  // stillShown is fixed at true, so whether returned becomes true depends on the sign-up's result
  // alone.
  await submitSignUp(values, { controller, stillShown: () => true, returnToRoot: () => void (returned = true) });
  const { status, errorMessage, idNumberClaimed } = controller.state;
  return { status, errorMessage, idNumberClaimed, returned, user: container.store.get(currentUserProvider) };
}

describe('signing up against the backend', () => {
  it('makes the account and the driver row from the trimmed values, and returns to the root', async () => {
    const values = form();
    const outcome = await signUp(values);
    expect(outcome).toMatchObject({ status: AuthStatus.authenticated, errorMessage: null, idNumberClaimed: false, returned: true });
    expect(outcome.user?.email).toBe(values.email.trim());
    // Reads through the client that freshApp left in mockClient, which the sign-up has just signed
    // in, so the row comes back as the new driver sees it.
    const driver = await DriverService.getCurrentDriver();
    expect(driver).toMatchObject({
      full_name: 'Ayanda Zulu',
      phone: '0821112222',
      email: values.email.trim(),
      id_number: values.id_number.trim(),
      approval_status: 'pending',
      vehicle_type: undefined,
    });
  });

  // Trimmed, this password would be "secret", still six characters and long enough for sign-up.
  // Signing in with the spaces, from a separate client, is what shows they were kept.
  it('keeps the spaces around a password as typed', async () => {
    const values = form({ password: '  secret  ' });
    expect((await signUp(values)).status).toBe(AuthStatus.authenticated);
    const { error } = await appClient(server).auth.signInWithPassword({ email: values.email.trim(), password: '  secret  ' });
    expect(error).toBeNull();
  });

  // The values are functions so that form() runs inside the test and not while the table is being
  // built. submitSignUp is called without the form's own checks, so the five-character password
  // does reach the backend.
  it.each([
    ['an e-mail already registered', () => form({ email: DEMO_APPROVED_EMAIL }), 'An account with this email already exists', false],
    ['a password the backend finds too short', () => form({ password: '12345' }), 'Password must be at least 6 characters', false],
    [
      'a password of spaces only',
      () => form({ password: '      ' }),
      'Something went wrong: AuthWeakPasswordError: Password should contain characters other than spaces.',
      false,
    ],
  ])('shows %s without the offer to sign in', async (_, values, message, claimed) => {
    const outcome = await signUp(values());
    expect(outcome).toMatchObject({ status: AuthStatus.error, errorMessage: message, idNumberClaimed: claimed, returned: false, user: null });
  });

  it('refuses an ID number another driver holds, offers to sign in, and leaves that driver unchanged', async () => {
    const first = form();
    await signUp(first);
    // The e-mail is a new one and just the ID number is shared, so the refusal can come from the
    // ID number alone.
    const outcome = await signUp(form({ id_number: first.id_number }));
    expect(outcome).toMatchObject({
      status: AuthStatus.error,
      errorMessage: 'A driver account with this ID/passport number already exists. Sign in instead.',
      idNumberClaimed: true,
      returned: false,
      user: null,
    });
    // Asks the database directly, past the client. A single row with the first e-mail shows both
    // that no second driver was added and that the existing one was not overwritten.
    const { rows } = await server.ctx.db.query<{ email: string }>('select email from drivers where id_number = $1', [first.id_number.trim()]);
    expect(rows).toEqual([{ email: first.email.trim() }]);
  });

  it('clears the offer to sign in on the next submit', async () => {
    const first = form();
    await signUp(first);
    // The signUp helper would build a new controller for each submit. Both submits here must share
    // one, because the flag left by the first is what the second has to clear.
    const { controller } = freshApp();
    const steps = { controller, stillShown: () => true, returnToRoot: () => {} };
    await submitSignUp(form({ id_number: first.id_number }), steps);
    expect(controller.state.idNumberClaimed).toBe(true);
    // The retry runs on the same phone, whose new account is still signed in: that e-mail is now taken.
    await submitSignUp(form({ email: first.email }), steps);
    expect(controller.state).toMatchObject({ idNumberClaimed: false, errorMessage: 'An account with this email already exists' });
  });
});

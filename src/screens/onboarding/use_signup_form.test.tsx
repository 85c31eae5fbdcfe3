/*
 * Tests the Create Account action first by itself and then through the rendered hook. The first
 * group passes in a recording controller and compares its log, which shows the order of calls and
 * when the return to the root is left out. The second submits the real form with invalid values
 * and expects neither a sign-up nor navigation. It spies on the controller taken from the same
 * container that supplies the hook's providers.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as JotaiProvider } from 'jotai';
import { authControllerProvider } from '../../providers/auth_provider';
import { createProviderContainer } from '../../providers/provider_container';
import type { SignUpDetails } from '../../services/driver_service';
import { submitSignUp, useSignupForm, type SignUpSteps } from './use_signup_form';
import type { SignupFormValues } from './signup_form';

// The controller is real; the service behind it never answers, so nothing reaches a backend.
jest.mock('../../services/driver_service', () => ({
  DriverAlreadyExistsException: class extends Error {},
  DriverService: { currentUser: null, isLoggedIn: false, authStateChanges: { listen: () => () => {} } },
}));

/**
 * The password is seven characters with its spaces but five without them, so it passes the length
 * rule only as long as nothing trims it.
 */
const typed: SignupFormValues = {
  full_name: ' Lerato Dube ',
  email: ' lerato@example.test ',
  phone: '0825550101 ',
  id_number: ' 9001015009087',
  password: ' pw 12 ',
};

/**
 * signUpResult is what the controller answers, and shownAfter is whether the screen is still there
 * by then. Returning to the root needs both to be true.
 */
function steps(signUpResult: boolean, shownAfter = true) {
  const log: string[] = [];
  let shown = true;
  const s: SignUpSteps = {
    controller: {
      clearError: () => void log.push('clearError'),
      signUp: async (details: SignUpDetails) => {
        log.push(`signUp ${JSON.stringify(details)}`);
        // Set before the promise resolves, so the check that follows the awaited sign-up sees the
        // screen as already gone.
        shown = shownAfter;
        return signUpResult;
      },
    },
    stillShown: () => shown,
    returnToRoot: () => void log.push('returnToRoot'),
  };
  return { steps: s, log };
}

describe('Create Account', () => {
  it('clears the error, then signs up with the fields trimmed and the password as typed', async () => {
    const { steps: s, log } = steps(true);
    await submitSignUp(typed, s);
    expect(log).toEqual([
      'clearError',
      `signUp ${JSON.stringify({
        email: 'lerato@example.test',
        password: ' pw 12 ',
        full_name: 'Lerato Dube',
        phone: '0825550101',
        id_number: '9001015009087',
      })}`,
      'returnToRoot',
    ]);
  });

  it.each([
    ['a failed sign-up stays on the screen', false, true],
    ['a sign-up that ends after the screen has gone does nothing more', true, false],
  ])('%s', async (_, result, shownAfter) => {
    const { steps: s, log } = steps(result, shownAfter);
    await submitSignUp(typed, s);
    // The two entries are "clearError" and the sign-up. Both cases end there, one because the
    // result was false and the other because the screen had gone despite success.
    expect(log).toHaveLength(2);
    expect(log).not.toContain('returnToRoot');
  });
});

describe('the sign-up form', () => {
  const container = createProviderContainer();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={container.queryClient}>
      <JotaiProvider store={container.store}>{children}</JotaiProvider>
    </QueryClientProvider>
  );
  // Read from the container whose store the wrapper provides, so that the spy below sits on the
  // controller the hook works with.
  const controller = authControllerProvider.read(container);

  it.each<[string, Partial<SignupFormValues>, string[]]>([
    ['a blank name', { full_name: '  ' }, ['full_name']],
    ['a short password', { password: '12345' }, ['password']],
    [
      'nothing filled in',
      { full_name: '', email: '', phone: '', id_number: '', password: '' },
      ['full_name', 'email', 'phone', 'id_number', 'password'],
    ],
  ])('with %s is not sent and marks the fields', async (_, change, failing) => {
    // Answers success, so a form that slipped past the checks would also trigger returnToRoot and
    // fail both expectations.
    const signUp = jest.spyOn(controller, 'signUp').mockResolvedValue(true);
    const returnToRoot = jest.fn();
    const { result } = renderHook(
      () => {
        const hook = useSignupForm(returnToRoot);
        // Reading errors during render subscribes the hook to them; otherwise result.current would
        // keep the state from before the submit.
        void hook.form.formState.errors; // subscribes, as the fields do
        return hook;
      },
      { wrapper },
    );
    act(() => {
      // Starts from the valid values and replaces just those the case names, so the fields
      // expected to fail are exactly the changed ones.
      for (const [name, value] of Object.entries({ ...typed, ...change })) result.current.form.setValue(name as keyof SignupFormValues, value);
    });
    await act(() => result.current._submit());
    expect(signUp).not.toHaveBeenCalled();
    // The order counts as well: for an empty form the errors must follow the order of the fields,
    // from name to password.
    expect(Object.keys(result.current.form.formState.errors)).toEqual(failing);
    expect(returnToRoot).not.toHaveBeenCalled();
    // The controller is shared by these cases, so the spy is removed to keep its recorded calls
    // out of the next one.
    signUp.mockRestore();
  });
});

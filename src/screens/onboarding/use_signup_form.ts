// The sign-up form's state and its Create Account action. The screen does no
// backend work: it checks the form and hands the values to the AuthController,
// whose state carries the busy flag and the error panel.
import { useCallback } from 'react';
import { useForm } from 'react-hook-form';
import type { AuthController } from '../../providers/auth_provider';
import { useAuthController, useAuthState } from '../../providers/auth_hooks';
import { useStillShown } from '../earnings/use_still_shown';
import { checksResolver } from './form_resolver';
import { EMPTY_SIGNUP_FORM, toSignUpDetails, validateSignupForm, type SignupFormValues } from './signup_form';

export interface SignUpSteps {
  controller: Pick<AuthController, 'clearError' | 'signUp'>;
  stillShown: () => boolean;
  /** Leaves this screen for the root, whose routing then shows the next step. */
  returnToRoot: () => void;
}

/** Runs once the form is valid. Failures stay in the controller's state for the error panel. */
export async function submitSignUp(values: SignupFormValues, steps: SignUpSteps): Promise<void> {
  steps.controller.clearError();
  const ok = await steps.controller.signUp(toSignUpDetails(values));
  if (ok && steps.stillShown()) steps.returnToRoot();
}

export function useSignupForm(returnToRoot: () => void) {
  const controller = useAuthController();
  const auth = useAuthState();
  const stillShown = useStillShown();
  // Checked on submit only, also after a failed submit.
  const form = useForm<SignupFormValues>({
    defaultValues: EMPTY_SIGNUP_FORM,
    resolver: checksResolver(validateSignupForm),
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const onValid = useCallback(
    (values: SignupFormValues) => submitSignUp(values, { controller, stillShown, returnToRoot }),
    [controller, stillShown, returnToRoot],
  );
  return { form, auth, _submit: form.handleSubmit(onValid) };
}

// The sign-up form's values, its checks and what it hands to the
// AuthController. The e-mail gets no format check here: the backend decides.
import type { SignUpDetails } from '../../services/driver_service';

export interface SignupFormValues {
  full_name: string;
  email: string;
  phone: string;
  id_number: string;
  password: string;
}

export const EMPTY_SIGNUP_FORM: SignupFormValues = { full_name: '', email: '', phone: '', id_number: '', password: '' };

export const REQUIRED = 'Required';
export const PASSWORD_TOO_SHORT = 'At least 6 characters';
export const MIN_PASSWORD_LENGTH = 6;

/** "Required" for a value that is empty or only spaces. */
export function requiredText(value: string): string | undefined {
  return value.trim() === '' ? REQUIRED : undefined;
}

/** Spaces count and nothing is trimmed: six spaces pass. */
export function passwordRule(value: string): string | undefined {
  return value.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : undefined;
}

export const SIGNUP_RULES: { [K in keyof SignupFormValues]: (value: string) => string | undefined } = {
  full_name: requiredText,
  email: requiredText,
  phone: requiredText,
  id_number: requiredText,
  password: passwordRule,
};

export type SignupFormErrors = Partial<Record<keyof SignupFormValues, string>>;

export function validateSignupForm(values: SignupFormValues): SignupFormErrors {
  const errors: SignupFormErrors = {};
  for (const key of Object.keys(SIGNUP_RULES) as (keyof SignupFormValues)[]) {
    const message = SIGNUP_RULES[key](values[key]);
    if (message) errors[key] = message;
  }
  return errors;
}

/** The values as sent: every field trimmed except the password. */
export function toSignUpDetails(values: SignupFormValues): SignUpDetails {
  return {
    email: values.email.trim(),
    password: values.password,
    full_name: values.full_name.trim(),
    phone: values.phone.trim(),
    id_number: values.id_number.trim(),
  };
}

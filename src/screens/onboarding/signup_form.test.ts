/*
 * Checks the two pure steps between typing and sending: the field checks, which return a message
 * per failing field, and the conversion to the values handed to sign-up. Both treat the password
 * differently from the other fields, since its spaces count towards the length and survive the
 * conversion. No form, screen or backend is involved, so plain objects go in and plain objects are
 * compared.
 */
import { EMPTY_SIGNUP_FORM, toSignUpDetails, validateSignupForm, type SignupFormValues } from './signup_form';

/**
 * A form that passes each check, with a password of exactly the minimum six characters. Cases
 * replace one field of it, so an error can be traced to that field.
 */
const valid: SignupFormValues = {
  full_name: 'Lerato Dube',
  email: 'lerato@example.test',
  phone: '082 555 0101',
  id_number: '9001015009087',
  password: 'secret',
};

describe('sign-up form checks', () => {
  it.each<[string, Partial<SignupFormValues>, Record<string, string>]>([
    ['a complete form', {}, {}],
    ['an empty name', { full_name: '' }, { full_name: 'Required' }],
    ['a name of only spaces', { full_name: '   ' }, { full_name: 'Required' }],
    ['an e-mail of only spaces', { email: ' \t ' }, { email: 'Required' }],
    ['an e-mail without "@" (the backend decides)', { email: 'not-an-address' }, {}],
    ['a phone of only spaces', { phone: '  ' }, { phone: 'Required' }],
    ['an ID of only spaces', { id_number: '    ' }, { id_number: 'Required' }],
    ['a passport number with letters', { id_number: 'A1234567' }, {}],
    ['an empty password', { password: '' }, { password: 'At least 6 characters' }],
    ['a five-character password', { password: 'abcde' }, { password: 'At least 6 characters' }],
    ['a password padded to six with spaces', { password: ' abcd ' }, {}],
    ['a password of six spaces', { password: '      ' }, {}],
    ['a password of five spaces', { password: '     ' }, { password: 'At least 6 characters' }],
  ])('%s', (_, change, expected) => {
    // Compares the whole error object, so a stray message on an unrelated field fails the case
    // too.
    expect(validateSignupForm({ ...valid, ...change })).toEqual(expected);
  });

  it('refuses every field of an untouched form', () => {
    expect(validateSignupForm(EMPTY_SIGNUP_FORM)).toEqual({
      full_name: 'Required',
      email: 'Required',
      phone: 'Required',
      id_number: 'Required',
      password: 'At least 6 characters',
    });
  });
});

describe('values handed to sign-up', () => {
  // Inner spaces stay, as in the phone number, and so does the letter case of the e-mail; just the
  // outer whitespace goes, the tab included.
  it('trims every field but the password, which goes as typed', () => {
    expect(
      toSignUpDetails({
        full_name: '  Lerato Dube ',
        email: ' Lerato@Example.test  ',
        phone: ' 082 555 0101 ',
        id_number: ' 9001015009087\t',
        password: '  pass word  ',
      }),
    ).toEqual({
      full_name: 'Lerato Dube',
      email: 'Lerato@Example.test',
      phone: '082 555 0101',
      id_number: '9001015009087',
      password: '  pass word  ',
    });
  });

  // Trimming would turn this password, which the length check accepts, into an empty one.
  it('sends a password of six spaces as six spaces', () => {
    expect(toSignUpDetails({ ...valid, password: '      ' }).password).toBe('      ');
  });
});

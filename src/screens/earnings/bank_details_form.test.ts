/*
 * Checks the functions behind the bank account form: its opening values, the pick of a bank,
 * validation, and the columns a save writes. Driver records are built with Driver.fromJson from
 * snake_case rows, so the mapping from columns to fields is exercised along with the form.
 * Validation and save cases spread a change over one shared valid form, which ties a differing
 * result to that change. The last case carries a stored value from the record through the form and
 * back to its column.
 */
import { Driver } from '../../models/driver';
import { _banks, accountTypeLabel, bankChanges, hasErrors, initialBankForm, pickBank, validateBankForm, type BankForm } from './bank_details_form';

/**
 * The row is spread last, so a case can add bank columns or override a default. With no row the
 * form falls back on full_name for the holder.
 */
const driver = (row: Record<string, unknown> = {}) => Driver.fromJson({ driver_id: 'd1', full_name: 'Thandi Mokoena', ...row });

/**
 * Must pass validation as it stands, since the refusal cases expect errors for the changed fields
 * alone.
 */
const valid: BankForm = { holder: 'Thandi Mokoena', number: '1234567890', bank: 'FNB', branch: '250655', type: 'cheque' };

describe('initialBankForm', () => {
  // Every field falls back by itself, and only when its column is missing. An empty bank name
  // therefore counts as saved: it is not in the list, so it opens as "Other" with an empty branch,
  // while a missing name opens on Capitec with 470010.
  it.each([
    ['no bank details at all', {}, { holder: 'Thandi Mokoena', number: '', bank: 'Capitec', branch: '470010', type: 'savings' }],
    [
      'saved details of a listed bank',
      {
        bank_name: 'Nedbank',
        bank_account_name: 'T Mokoena',
        bank_account_number: '1122334455',
        bank_branch_code: '198765',
        bank_account_type: 'cheque',
      },
      { holder: 'T Mokoena', number: '1122334455', bank: 'Nedbank', branch: '198765', type: 'cheque' },
    ],
    [
      'a bank outside the list, no branch code',
      { bank_name: 'Bank Zero' },
      { holder: 'Thandi Mokoena', number: '', bank: 'Other', branch: '', type: 'savings' },
    ],
    [
      'a bank outside the list with its code',
      { bank_name: 'Bank Zero', bank_branch_code: '888000' },
      { holder: 'Thandi Mokoena', number: '', bank: 'Other', branch: '888000', type: 'savings' },
    ],
    ['an empty bank name', { bank_name: '' }, { holder: 'Thandi Mokoena', number: '', bank: 'Other', branch: '', type: 'savings' }],
    [
      'a listed bank without a saved code',
      { bank_name: 'Standard Bank' },
      { holder: 'Thandi Mokoena', number: '', bank: 'Standard Bank', branch: '051001', type: 'savings' },
    ],
    [
      'an account type outside the list',
      { bank_account_type: 'business' },
      { holder: 'Thandi Mokoena', number: '', bank: 'Capitec', branch: '470010', type: 'business' },
    ],
  ])('%s', (_what, row, expected) => {
    expect(initialBankForm(driver(row))).toEqual(expected);
  });
});

describe('pickBank', () => {
  it('fills in the universal branch code, and "Other" keeps what is there', () => {
    // 123456 is no listed code, so the next expectation proves that a pick overwrites a typed
    // branch.
    const typed = { ...valid, bank: 'Capitec', branch: '123456' };
    const fnb = pickBank(typed, 'FNB');
    expect([fnb.bank, fnb.branch]).toEqual(['FNB', '250655']);
    // Starts from the FNB result, so the branch that has to survive is 250655. The code of "Other"
    // is '', which pickBank takes as "no code" instead of copying it over the field.
    const other = pickBank(fnb, 'Other');
    expect([other.bank, other.branch]).toEqual(['Other', '250655']);
  });

  it('offers the banks in order with "Other" last and no code', () => {
    // Array equality includes the order, so a new bank has to be added here at the same position
    // as in the list.
    expect(_banks.map((b) => b.name)).toEqual([
      'Absa',
      'African Bank',
      'Capitec',
      'Discovery Bank',
      'FNB',
      'Investec',
      'Nedbank',
      'Standard Bank',
      'TymeBank',
      'Other',
    ]);
    expect(_banks[_banks.length - 1].code).toBe('');
  });
});

describe('validateBankForm', () => {
  it('accepts a valid form', () => {
    // hasErrors counts keys, so validateBankForm has to leave a good field out altogether. A key
    // set to undefined would count as an error, though toEqual would overlook it.
    expect(hasErrors(validateBankForm(valid))).toBe(false);
  });

  // Five and seventeen digits sit just outside the accepted 6 to 16. \d matches ASCII digits only,
  // hence the refusal of other scripts. The number loses its inner blanks before the check but the
  // branch is only trimmed, so "250 655" fails.
  it.each([
    ['a holder of blanks only', { holder: '   ' }, { holder: "Enter the account holder's name" }],
    ['an empty holder', { holder: '' }, { holder: "Enter the account holder's name" }],
    ['five digits', { number: '12345' }, { number: 'Enter a valid account number' }],
    ['seventeen digits', { number: '12345678901234567' }, { number: 'Enter a valid account number' }],
    ['a letter in the number', { number: '12345678a0' }, { number: 'Enter a valid account number' }],
    ['non-ASCII digits', { number: '١٢٣٤٥٦٧' }, { number: 'Enter a valid account number' }],
    ['a five-digit branch', { branch: '25065' }, { branch: 'Branch codes are 6 digits' }],
    ['a seven-digit branch', { branch: '2506550' }, { branch: 'Branch codes are 6 digits' }],
    ['blanks inside the branch', { branch: '250 655' }, { branch: 'Branch codes are 6 digits' }],
    [
      'everything wrong at once',
      { holder: ' ', number: '', branch: '' },
      {
        holder: "Enter the account holder's name",
        number: 'Enter a valid account number',
        branch: 'Branch codes are 6 digits',
      },
    ],
  ])('refuses %s', (_what, change, errors) => {
    expect(validateBankForm({ ...valid, ...change })).toEqual(errors);
  });

  it.each([
    ['a number typed in groups', { number: '12 3456 7890' }],
    ['six digits', { number: '123456' }],
    ['sixteen digits', { number: '1234567890123456' }],
    ['a branch with blanks around it', { branch: ' 250655 ' }],
  ])('accepts %s', (_what, change) => {
    expect(validateBankForm({ ...valid, ...change })).toEqual({});
  });
});

describe('bankChanges', () => {
  it('sends the five columns trimmed, the number without blanks', () => {
    const changes = bankChanges({ ...valid, holder: '  Thandi Mokoena ', number: '12 3456 7890', branch: ' 250655 ' }, driver());
    // Comparing entries pins the order of the columns too, which toEqual on the object would
    // ignore.
    expect(Object.entries(changes)).toEqual([
      ['bank_account_name', 'Thandi Mokoena'],
      ['bank_name', 'FNB'],
      ['bank_account_number', '1234567890'],
      ['bank_branch_code', '250655'],
      ['bank_account_type', 'cheque'],
    ]);
  });

  // The form holds just "Other", so the real name has to come from the record. The fallback
  // applies to a missing name only: '' is sent back as ''.
  it.each([
    ['a bank outside the list', { bank_name: 'Bank Zero' }, 'Bank Zero'],
    ['a listed bank the driver switched away from', { bank_name: 'Capitec' }, 'Capitec'],
    ['an empty bank name', { bank_name: '' }, ''],
    ['no bank name', {}, 'Other'],
  ])('"Other" keeps the bank name the record opened with: %s', (_what, row, sent) => {
    expect(bankChanges({ ...valid, bank: 'Other' }, driver(row)).bank_name).toBe(sent);
  });

  it('sends an account type outside the list back unchanged', () => {
    const form = initialBankForm(driver({ bank_account_type: 'business' }));
    // The second driver has no account type, which shows that the value travels in the form and is
    // not read from the record again.
    expect(bankChanges(form, driver()).bank_account_type).toBe('business');
    expect(accountTypeLabel('business')).toBe('business');
    expect(accountTypeLabel('cheque')).toBe('Cheque / Current');
  });
});

// The bank account form behind the weekly payout: the banks offered with
// their universal branch codes, the starting values from the driver record,
// validation, and the columns a save writes to the driver's own row.
import type { Driver } from '../../models/driver';

export const OTHER_BANK = 'Other';

/** In the order offered. Codes are text: "051001" keeps its leading zero. */
export const _banks: readonly { readonly name: string; readonly code: string }[] = [
  { name: 'Absa', code: '632005' },
  { name: 'African Bank', code: '430000' },
  { name: 'Capitec', code: '470010' },
  { name: 'Discovery Bank', code: '679000' },
  { name: 'FNB', code: '250655' },
  { name: 'Investec', code: '580105' },
  { name: 'Nedbank', code: '198765' },
  { name: 'Standard Bank', code: '051001' },
  { name: 'TymeBank', code: '678910' },
  { name: OTHER_BANK, code: '' },
];

export const ACCOUNT_TYPES: readonly { readonly label: string; readonly value: string }[] = [
  { label: 'Savings', value: 'savings' },
  { label: 'Cheque / Current', value: 'cheque' },
  { label: 'Transmission', value: 'transmission' },
];

export interface BankForm {
  readonly holder: string;
  readonly number: string;
  readonly bank: string;
  readonly branch: string;
  readonly type: string;
}

export interface BankFormErrors {
  holder?: string;
  number?: string;
  branch?: string;
}

const codeOf = (bank: string) => _banks.find((b) => b.name === bank)?.code ?? '';

/** The form as it opens for `driver`. */
export function initialBankForm(driver: Driver): BankForm {
  const saved = driver.bank_name;
  const bank = saved === undefined ? 'Capitec' : _banks.some((b) => b.name === saved) ? saved : OTHER_BANK;
  return {
    holder: driver.bank_account_name ?? driver.full_name,
    number: driver.bank_account_number ?? '',
    bank,
    branch: driver.bank_branch_code ?? codeOf(bank),
    type: driver.bank_account_type ?? 'savings',
  };
}

/** Picking a bank fills in its universal branch code; "Other" keeps what is there. */
export function pickBank(form: BankForm, bank: string): BankForm {
  const code = codeOf(bank);
  return { ...form, bank, branch: code === '' ? form.branch : code };
}

/** The label of an account type; a stored value outside the list shows as it is. */
export function accountTypeLabel(value: string): string {
  return ACCOUNT_TYPES.find((t) => t.value === value)?.label ?? value;
}

const noSpaces = (text: string) => text.replace(/\s/g, '');

export function validateBankForm(form: BankForm): BankFormErrors {
  const errors: BankFormErrors = {};
  if (form.holder.trim() === '') errors.holder = "Enter the account holder's name";
  if (!/^\d{6,16}$/.test(noSpaces(form.number))) errors.number = 'Enter a valid account number';
  if (!/^\d{6}$/.test(form.branch.trim())) errors.branch = 'Branch codes are 6 digits';
  return errors;
}

export const hasErrors = (errors: BankFormErrors) => Object.keys(errors).length > 0;

/**
 * The five bank columns to write. With "Other" chosen the bank name the
 * record opened with is kept (it is a bank outside the list, possibly empty).
 */
export function bankChanges(form: BankForm, driver: Driver): Record<string, string> {
  return {
    bank_account_name: form.holder.trim(),
    bank_name: form.bank === OTHER_BANK ? (driver.bank_name ?? OTHER_BANK) : form.bank,
    bank_account_number: noSpaces(form.number),
    bank_branch_code: form.branch.trim(),
    bank_account_type: form.type,
  };
}

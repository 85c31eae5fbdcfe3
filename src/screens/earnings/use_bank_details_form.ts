// The state and the save of the bank details form. Fields validate only on
// Save; their messages stay until the next press.
import { useCallback, useState } from 'react';
import type { Driver } from '../../models/driver';
import { driverProvider } from '../../providers/auth_provider';
import { useProviderContainer, type ProviderContainer } from '../../providers/provider_container';
import { DriverService } from '../../services/driver_service';
import { bankChanges, hasErrors, initialBankForm, pickBank, validateBankForm, type BankForm, type BankFormErrors } from './bank_details_form';
import { useStillShown } from './use_still_shown';

export const SAVE_FAILED = "Couldn't save your bank details. Please try again.";

/**
 * Writes the five bank columns to the driver's own row, then has every
 * watcher of the driver record (the bank card, the earnings) load it again.
 * A failed update or profile reload rejects, and nothing is invalidated.
 */
export async function saveBankDetails(form: BankForm, driver: Driver, container: ProviderContainer): Promise<void> {
  await DriverService.updateOwnRow(bankChanges(form, driver));
  void driverProvider.invalidate(container);
}

type TextField = 'holder' | 'number' | 'branch';

/** `driver` is the record the page opened with; later reloads do not reset the fields. */
export function useBankDetailsForm(driver: Driver, onSaved: () => void) {
  const container = useProviderContainer();
  const stillShown = useStillShown();
  const [form, setForm] = useState<BankForm>(() => initialBankForm(driver));
  const [errors, setErrors] = useState<BankFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const setText = useCallback((field: TextField, value: string) => setForm((f) => ({ ...f, [field]: value })), []);
  const chooseBank = useCallback((bank: string) => setForm((f) => pickBank(f, bank)), []);
  const chooseType = useCallback((type: string) => setForm((f) => ({ ...f, type })), []);

  const _save = useCallback(async () => {
    const found = validateBankForm(form);
    setErrors(found);
    if (hasErrors(found)) return;
    setSaving(true);
    try {
      await saveBankDetails(form, driver, container);
      if (!stillShown()) return;
      onSaved();
    } catch {
      if (stillShown()) setFailure(SAVE_FAILED);
    } finally {
      if (stillShown()) setSaving(false);
    }
  }, [form, driver, container, stillShown, onSaved]);

  return { form, errors, saving, failure, clearFailure: () => setFailure(null), setText, chooseBank, chooseType, _save };
}

// The vehicle details form's state and its Continue action: write the three
// columns, then have the driver record loaded again so the routing screen
// chooses what comes next. The screen itself never navigates.
import { useCallback, useState } from 'react';
import { useForm } from 'react-hook-form';
import { driverErrorText } from '../../models/app_exception';
import { useInvalidateDriver } from '../../providers/auth_hooks';
import { DriverService } from '../../services/driver_service';
import { useStillShown } from '../earnings/use_still_shown';
import { checksResolver } from './form_resolver';
import { INITIAL_PROFILE_FORM, SAVE_FAILED_PREFIX, validateProfileForm, vehicleChanges, type ProfileFormValues } from './profile_form';

export interface SaveVehicleSteps {
  updateOwnRow: (changes: Record<string, unknown>) => Promise<unknown>;
  /** Starts the reload; its result arrives through the driver record, not here. */
  invalidateDriver: () => void;
  stillShown: () => boolean;
  setSaving: (saving: boolean) => void;
  setError: (text: string | null) => void;
}

/** Runs once the form is valid. */
export async function saveVehicleDetails(values: ProfileFormValues, steps: SaveVehicleSteps): Promise<void> {
  steps.setSaving(true);
  steps.setError(null);
  try {
    await steps.updateOwnRow(vehicleChanges(values));
    if (!steps.stillShown()) return;
    steps.invalidateDriver();
  } catch (e) {
    if (steps.stillShown()) steps.setError(`${SAVE_FAILED_PREFIX}${driverErrorText(e)}`);
  }
  // Cleared before the reloaded record arrives: until the routing screen switches, the button works again.
  if (steps.stillShown()) steps.setSaving(false);
}

export function useCompleteProfile() {
  const invalidate = useInvalidateDriver();
  const stillShown = useStillShown();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const form = useForm<ProfileFormValues>({
    defaultValues: INITIAL_PROFILE_FORM,
    resolver: checksResolver(validateProfileForm),
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const onValid = useCallback(
    (values: ProfileFormValues) =>
      saveVehicleDetails(values, {
        updateOwnRow: (changes) => DriverService.updateOwnRow(changes),
        // The reload's own failure shows on the routing screen's error page.
        invalidateDriver: () => void invalidate().catch(() => {}),
        stillShown,
        setSaving,
        setError,
      }),
    [invalidate, stillShown],
  );
  return { form, saving, error, _submit: form.handleSubmit(onValid) };
}

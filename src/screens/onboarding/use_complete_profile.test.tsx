/*
 * Exercises saving the vehicle details at two levels. The first group calls the save function with
 * steps that write to a log, so the order of effects can be compared as a list. The second renders
 * the hook with its providers and submits the real form, with the driver service's write replaced
 * by a mock. Together they cover the path from typed fields through the checks to the write, and
 * what is shown when it fails or the screen has gone.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as JotaiProvider } from 'jotai';
import { AppException } from '../../models/app_exception';
import { createProviderContainer } from '../../providers/provider_container';
import { DriverService } from '../../services/driver_service';
import { saveVehicleDetails, useCompleteProfile, type SaveVehicleSteps } from './use_complete_profile';

// Stands above the imports once Jest has lifted it, so the hook receives this object. It has no
// other members: the code under test can use nothing of the service but updateOwnRow.
jest.mock('../../services/driver_service', () => ({ DriverService: { updateOwnRow: jest.fn() } }));
const updateOwnRow = DriverService.updateOwnRow as jest.Mock;

const values = { vehicle_type: 'car' as const, vehicle_registration: ' CA 1 ', license_number: 'L1' };

/** Steps that record what happened, in order. */
function recordingSteps(update: () => Promise<unknown>, shownAfterUpdate = true) {
  const log: string[] = [];
  // Starts true and can change only once the update has settled, like a driver leaving while the
  // save is under way.
  let shown = true;
  const steps: SaveVehicleSteps = {
    updateOwnRow: async (changes) => {
      log.push(`update ${JSON.stringify(changes)}`);
      try {
        return await update();
      } finally {
        // In a finally block so that it applies to success and failure alike. It runs before the
        // awaiting caller resumes, so the caller's next stillShown check already sees the new
        // value.
        shown = shownAfterUpdate;
      }
    },
    invalidateDriver: () => void log.push('invalidate'),
    stillShown: () => shown,
    setSaving: (s) => void log.push(`saving ${s}`),
    setError: (e) => void log.push(`error ${e}`),
  };
  return { steps, log };
}

describe('saving the vehicle details', () => {
  // The exact list fixes the order: a reload started before the write finished could bring back
  // the old row.
  it('writes the columns, then reloads the driver record, then clears the busy flag', async () => {
    const { steps, log } = recordingSteps(() => Promise.resolve({}));
    await saveVehicleDetails(values, steps);
    expect(log).toEqual([
      'saving true',
      'error null',
      'update {"vehicle_type":"car","vehicle_registration":"CA 1","license_number":"L1"}',
      'invalidate',
      'saving false',
    ]);
  });

  it.each([
    ['nobody signed in', new AppException('Not signed in'), 'Exception: Not signed in'],
    ['the row not readable afterwards', new AppException('Could not reload your profile'), 'Exception: Could not reload your profile'],
    [
      'a backend refusal',
      Object.assign(new Error('permission denied for table drivers'), { name: 'PostgrestError' }),
      'PostgrestError: permission denied for table drivers',
    ],
  ])('shows %s with the prefix and reloads nothing', async (_, failure, text) => {
    const { steps, log } = recordingSteps(() => Promise.reject(failure));
    await saveVehicleDetails(values, steps);
    // The first three entries are "saving true", "error null" and the update. Comparing everything
    // after them also proves that no "invalidate" was logged.
    expect(log.slice(3)).toEqual([`error Something went wrong saving your details: ${text}`, 'saving false']);
  });

  it.each([
    ['succeeds', () => Promise.resolve({})],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('does nothing more once the screen is gone when the update %s', async (_, update) => {
    const { steps, log } = recordingSteps(update, false);
    await saveVehicleDetails(values, steps);
    // Three entries are the busy flag, the cleared error and the update itself. A fourth would be
    // a reload, an error text or a state change on a screen that has gone.
    expect(log).toHaveLength(3);
  });
});

describe('the Continue action of the form', () => {
  // Shared by the tests of this group, while submitWith renders a new hook, and so a new form, for
  // each call.
  const container = createProviderContainer();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={container.queryClient}>
      <JotaiProvider store={container.store}>{children}</JotaiProvider>
    </QueryClientProvider>
  );

  // The reset drops call counts and any unused one-time rejection from the test before; success
  // then has to be set again as the default answer.
  beforeEach(() => updateOwnRow.mockReset().mockResolvedValue({}));

  async function submitWith(fields: { vehicle_registration: string; license_number: string }) {
    const { result } = renderHook(
      () => {
        const hook = useCompleteProfile();
        // react-hook-form tracks which parts of formState are read during render. Without this
        // read, a change in the errors would not cause a render and result.current would show
        // stale ones.
        void hook.form.formState.errors; // subscribes, as the fields do
        return hook;
      },
      { wrapper },
    );
    act(() => {
      result.current.form.setValue('vehicle_registration', fields.vehicle_registration);
      result.current.form.setValue('license_number', fields.license_number);
    });
    // The awaited act waits for the checks, the save and the state updates they cause, so callers
    // can inspect the result at once.
    await act(() => result.current._submit());
    return result;
  }

  it.each([
    ['registration blank', { vehicle_registration: '  ', license_number: 'L1' }, ['vehicle_registration']],
    ['licence empty', { vehicle_registration: 'CA 1', license_number: '' }, ['license_number']],
    ['both empty', { vehicle_registration: '', license_number: '' }, ['vehicle_registration', 'license_number']],
  ])('with the %s makes no backend call and marks the field', async (_, fields, failing) => {
    const result = await submitWith(fields);
    expect(updateOwnRow).not.toHaveBeenCalled();
    // Array comparison includes the order, so with both fields empty the registration must come
    // before the licence number.
    expect(Object.keys(result.current.form.formState.errors)).toEqual(failing);
    expect(result.current.form.formState.errors[failing[0] as 'license_number']?.message).toBe('Required');
  });

  // submitWith never sets vehicle_type, so "car" here comes from the form's initial values.
  // Lower-case letters stay as typed.
  it('saves "car" when the options were not touched, with the texts trimmed', async () => {
    const result = await submitWith({ vehicle_registration: ' ca 12 ', license_number: ' x9 ' });
    expect(updateOwnRow).toHaveBeenCalledWith({ vehicle_type: 'car', vehicle_registration: 'ca 12', license_number: 'x9' });
    expect(result.current.saving).toBe(false);
    expect(result.current.error).toBeNull();
  });

  it('keeps a failure on show, and the next submit clears it', async () => {
    // Rejects the first call only; the second falls back to the success set in beforeEach.
    updateOwnRow.mockRejectedValueOnce(new AppException('Not signed in'));
    const result = await submitWith({ vehicle_registration: 'CA 1', license_number: 'L1' });
    expect(result.current.error).toBe('Something went wrong saving your details: Exception: Not signed in');
    // Nothing is typed again: the form still holds its values after the failed save, so this
    // submit passes the checks and reaches the service a second time.
    await act(() => result.current._submit());
    expect(result.current.error).toBeNull();
    expect(updateOwnRow).toHaveBeenCalledTimes(2);
  });
});

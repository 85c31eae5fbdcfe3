import { INITIAL_PROFILE_FORM, VEHICLE_OPTIONS, validateProfileForm, vehicleChanges, type ProfileFormValues } from './profile_form';

const valid: ProfileFormValues = { vehicle_type: 'motorbike', vehicle_registration: 'CA 123-456', license_number: 'DL998877' };

describe('vehicle details checks', () => {
  it.each<[string, Partial<ProfileFormValues>, Record<string, string>]>([
    ['a complete form', {}, {}],
    ['an empty registration', { vehicle_registration: '' }, { vehicle_registration: 'Required' }],
    ['a registration of only spaces', { vehicle_registration: '   ' }, { vehicle_registration: 'Required' }],
    ['an empty licence number', { license_number: '' }, { license_number: 'Required' }],
    ['a licence number of only spaces', { license_number: ' \t' }, { license_number: 'Required' }],
    ['both blank', { vehicle_registration: ' ', license_number: '' }, { vehicle_registration: 'Required', license_number: 'Required' }],
  ])('%s', (_, change, expected) => {
    expect(validateProfileForm({ ...valid, ...change })).toEqual(expected);
  });
});

describe('columns written', () => {
  it('are the chosen type and the two texts trimmed, in the letter case typed', () => {
    expect(vehicleChanges({ vehicle_type: 'motorbike', vehicle_registration: '  ca 123-456 gp ', license_number: ' dL-77 ' })).toEqual({
      vehicle_type: 'motorbike',
      vehicle_registration: 'ca 123-456 gp',
      license_number: 'dL-77',
    });
  });

  it('start from "car", the first of the two options', () => {
    expect(INITIAL_PROFILE_FORM.vehicle_type).toBe('car');
    expect(VEHICLE_OPTIONS.map((o) => [o.value, o.label])).toEqual([
      ['car', 'Car'],
      ['motorbike', 'Motorbike'],
    ]);
  });
});

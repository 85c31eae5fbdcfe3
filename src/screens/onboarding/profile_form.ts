// The vehicle details form: the vehicle choice, its checks, and the three
// columns it writes to the driver's own row.
import { requiredText } from './signup_form';

export type VehicleType = 'car' | 'motorbike';

export interface VehicleOption {
  value: VehicleType;
  label: string;
  /** A MaterialCommunityIcons name. */
  icon: 'car' | 'motorbike';
}

export const VEHICLE_OPTIONS: readonly VehicleOption[] = [
  { value: 'car', label: 'Car', icon: 'car' },
  { value: 'motorbike', label: 'Motorbike', icon: 'motorbike' },
];

export interface ProfileFormValues {
  vehicle_type: VehicleType;
  vehicle_registration: string;
  license_number: string;
}

export const INITIAL_PROFILE_FORM: ProfileFormValues = { vehicle_type: 'car', vehicle_registration: '', license_number: '' };

export const PROFILE_RULES = {
  vehicle_registration: requiredText,
  license_number: requiredText,
} as const;

export type ProfileFormErrors = Partial<Record<keyof typeof PROFILE_RULES, string>>;

export function validateProfileForm(values: ProfileFormValues): ProfileFormErrors {
  const errors: ProfileFormErrors = {};
  for (const key of Object.keys(PROFILE_RULES) as (keyof typeof PROFILE_RULES)[]) {
    const message = PROFILE_RULES[key](values[key]);
    if (message) errors[key] = message;
  }
  return errors;
}

/** The `drivers` columns written: texts trimmed, letter case as typed. */
export function vehicleChanges(values: ProfileFormValues): Record<string, string> {
  return {
    vehicle_type: values.vehicle_type,
    vehicle_registration: values.vehicle_registration.trim(),
    license_number: values.license_number.trim(),
  };
}

export const SAVE_FAILED_PREFIX = 'Something went wrong saving your details: ';

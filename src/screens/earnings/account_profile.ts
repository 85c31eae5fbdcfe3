// What the account tab shows of the driver record. Read-only: "Not set"
// stands only for a value the record does not hold; an empty text shows empty.
import type { Driver } from '../../models/driver';
import type { IconName } from '../../widgets/icon_glyphs';
import { formatOneDecimal } from './format';

export const NOT_SET = 'Not set';

export interface ProfileRow {
  readonly icon: IconName;
  readonly label: string;
  readonly value: string;
}

/** The avatar's letter: the name's first character in upper case, "?" for no name. */
export function avatarLetter(fullName: string): string {
  const first = [...fullName][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** "4.8", or "No ratings yet". */
export function ratingText(rating: number | undefined): string {
  return rating === undefined ? 'No ratings yet' : formatOneDecimal(rating);
}

const VEHICLE_TYPES: Record<string, string> = { car: 'Car', motorbike: 'Motorbike' };

export function vehicleTypeText(vehicleType: string | undefined): string {
  return (vehicleType !== undefined && Object.hasOwn(VEHICLE_TYPES, vehicleType) ? VEHICLE_TYPES[vehicleType] : undefined) ?? NOT_SET;
}

const orNotSet = (value: string | undefined) => value ?? NOT_SET;

export function contactRows(driver: Driver): ProfileRow[] {
  return [
    { icon: 'phone-outline', label: 'Phone', value: orNotSet(driver.phone) },
    { icon: 'email-outline', label: 'Email', value: orNotSet(driver.email) },
    { icon: 'card-account-details-outline', label: 'ID / Passport', value: orNotSet(driver.id_number) },
  ];
}

export function vehicleRows(driver: Driver): ProfileRow[] {
  return [
    { icon: 'motorbike', label: 'Type', value: vehicleTypeText(driver.vehicle_type) },
    { icon: 'card-text-outline', label: 'Registration', value: orNotSet(driver.vehicle_registration) },
    { icon: 'card-account-details-star-outline', label: 'Licence No.', value: orNotSet(driver.license_number) },
  ];
}

import { Driver } from '../../models/driver';
import { avatarLetter, contactRows, ratingText, vehicleRows } from './account_profile';

const driver = (row: Record<string, unknown>) => Driver.fromJson({ driver_id: 'd1', ...row });
const values = (rows: { label: string; value: string }[]) => rows.map((r) => [r.label, r.value]);

describe('account profile', () => {
  it.each([
    ['Thandi Mokoena', 'T'],
    ['thandi', 'T'],
    ['élise', 'É'],
    ['', '?'],
    [' Sipho', ' '],
  ])('avatar letter of %p is %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each([
    [4, '4.0'],
    [4.75, '4.8'],
    [4.74, '4.7'],
    [undefined, 'No ratings yet'],
  ])('rating %p reads %p', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });

  it('shows every contact and vehicle value the record holds, in order', () => {
    const d = driver({
      phone: '0821234567',
      email: 'thandi@example.com',
      id_number: '9001015800087',
      vehicle_type: 'motorbike',
      vehicle_registration: 'CA 123-456',
      license_number: 'L-77',
    });
    expect(values(contactRows(d))).toEqual([
      ['Phone', '0821234567'],
      ['Email', 'thandi@example.com'],
      ['ID / Passport', '9001015800087'],
    ]);
    expect(values(vehicleRows(d))).toEqual([
      ['Type', 'Motorbike'],
      ['Registration', 'CA 123-456'],
      ['Licence No.', 'L-77'],
    ]);
  });

  it('"Not set" for absent values only; an empty value stays empty', () => {
    const d = driver({ email: '', vehicle_registration: '' });
    expect(values(contactRows(d))).toEqual([
      ['Phone', 'Not set'],
      ['Email', ''],
      ['ID / Passport', 'Not set'],
    ]);
    expect(values(vehicleRows(d))).toEqual([
      ['Type', 'Not set'],
      ['Registration', ''],
      ['Licence No.', 'Not set'],
    ]);
  });

  it.each([
    ['car', 'Car'],
    ['Car', 'Not set'],
    ['truck', 'Not set'],
    ['toString', 'Not set'],
  ])('vehicle type %p reads %p', (type, text) => {
    expect(vehicleRows(driver({ vehicle_type: type }))[0].value).toBe(text);
  });
});

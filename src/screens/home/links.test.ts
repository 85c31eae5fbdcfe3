/*
 * Compares the two link builders with exact expected strings, or null where no link can be made.
 * The map table passes its own host, so only the last test depends on the environment.
 */
import { directionsUrl, telUrl } from './links';

describe('telUrl', () => {
  // "ext. ---" holds no digit and no "+", so stripping leaves an empty string and the result is
  // null rather than a bare "tel:".
  it.each([
    ['+27 (82) 555-0101', 'tel:+27825550101'],
    ['021 555 0000', 'tel:0215550000'],
    ['ext. ---', null],
    ['   ', null],
    ['', null],
    [null, null],
  ])('%p -> %p', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });
});

describe('directionsUrl', () => {
  const host = 'maps.example.test';
  // The whole number 18 must come out as "18.0". Apostrophes and parentheses stay as they are,
  // because encodeURIComponent leaves them alone.
  it.each([
    ['coordinates win over the label', -33.9, 18, 'Ignored St', 'https://maps.example.test/maps/dir/?api=1&destination=-33.9,18.0'],
    [
      'label when latitude is missing',
      null,
      18.4,
      "12 O'Brien Rd & Co, Cape Town",
      "https://maps.example.test/maps/dir/?api=1&destination=12%20O'Brien%20Rd%20%26%20Co%2C%20Cape%20Town",
    ],
    ['label when longitude is missing', -33.9, null, 'Café (Main)', 'https://maps.example.test/maps/dir/?api=1&destination=Caf%C3%A9%20(Main)'],
    ['nothing without coordinates and label', null, null, null, null],
    ['nothing with an empty label', null, null, '', null],
  ])('%s', (_label, lat, lng, label, url) => {
    expect(directionsUrl(lat, lng, label, host)).toBe(url);
  });

  // Holds only while EXPO_PUBLIC_MAPS_HOST is unset in the test process, because mapsHost() reads
  // it on each call without a host.
  it('uses Google Maps unless a host is set', () => {
    expect(directionsUrl(1, 2, null)).toBe('https://www.google.com/maps/dir/?api=1&destination=1.0,2.0');
  });
});

// Links the active order card opens: the dialler and map directions.
import { formatCoordinate } from './format';

/** Host of the directions links; a setting, Google Maps by default. */
export function mapsHost(): string {
  return process.env.EXPO_PUBLIC_MAPS_HOST || 'www.google.com';
}

/** "tel:" and the number with everything but digits and "+" removed; null when nothing is left. */
export function telUrl(phone: string | null | undefined): string | null {
  if (phone === null || phone === undefined) return null;
  const cleaned = phone.replace(/[^0-9+]/g, '');
  return cleaned ? `tel:${cleaned}` : null;
}

/**
 * A directions link to the coordinates when both are known, else to the
 * label (percent-encoded); null when there is neither.
 */
export function directionsUrl(latitude: number | null, longitude: number | null, label: string | null, host: string = mapsHost()): string | null {
  let destination: string;
  if (latitude === null || longitude === null) {
    if (!label) return null;
    destination = encodeURIComponent(label);
  } else {
    destination = `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
  }
  return `https://${host}/maps/dir/?api=1&destination=${destination}`;
}

// The geolocation service: whether location services are on, the location
// permission, and a stream of positions.
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface PositionStreamSettings {
  accuracy: 'high';
  /** Metres the device must move before the next position is delivered. */
  distanceFilter: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface Geolocation {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once and resolves with the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  positionStream(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: Pick<Position, 'latitude' | 'longitude'>, b: Pick<Position, 'latitude' | 'longitude'>): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Passes on the first position and then each one at least `metres` from the
 * last one passed on (for sources that have no distance filter of their own).
 */
export function distanceFiltered(metres: number, onPosition: (position: Position) => void): (position: Position) => void {
  let last: Position | undefined;
  return (position) => {
    if (last && distanceMetres(last, position) < metres) return;
    last = position;
    onPosition(position);
  };
}

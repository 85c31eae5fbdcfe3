// The benches' fleets: drivers signed up over the wire as the app signs them
// up (sign-up, their drivers row), approved by staff and gone online, a few
// at a time in parallel.
import * as wire from '../server/wire_ops';

const SETUP_PARALLEL = 25;

export interface FleetDriver {
  userId: string;
  driverId: string;
  token: string;
  email: string;
}

/**
 * `count` approved, online drivers, named after `tag` and this run; `finish`
 * adds what a bench needs of each (run in the same step, in parallel too).
 */
export async function onlineDrivers<T>(
  api: wire.Endpoint,
  count: number,
  tag: string,
  finish: (driver: FleetDriver) => T | Promise<T>,
): Promise<T[]> {
  const run = Math.random().toString(36).slice(2, 8);
  const drivers: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_PARALLEL }, async () => {
      while (next < count) {
        const n = next++;
        const email = `${tag}-${run}-${n}@idrova.test`;
        const { userId, token } = await wire.signUp(api, email);
        const driverId = await wire.insertDriver(api, token, userId, email, `${tag.toUpperCase()}-${run}-${n}`);
        await wire.approve(api, driverId);
        await wire.goOnline(api, token, driverId);
        drivers[n] = await finish({ userId, driverId, token, email });
      }
    }),
  );
  return drivers;
}

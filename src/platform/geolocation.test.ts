import { distanceFiltered, distanceMetres, type Position } from './geolocation';

const at = (latitude: number, longitude: number): Position => ({ latitude, longitude, timestamp: 0 });

describe('distanceMetres', () => {
  it.each([
    ['the same point', at(-26.2041, 28.0473), at(-26.2041, 28.0473), 0, 0.001],
    ['one degree of latitude', at(0, 0), at(1, 0), 111195, 5],
    ['Johannesburg to Cape Town', at(-26.2041, 28.0473), at(-33.9249, 18.4241), 1_262_000, 5_000],
  ])('%s', (_, a, b, metres, tolerance) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe('distanceFiltered', () => {
  it('passes the first position and then only moves of at least the filter from the last one passed', () => {
    const passed: Position[] = [];
    const feed = distanceFiltered(20, (p) => passed.push(p));
    const metre = 1 / 111195; // degrees of latitude per metre
    const steps = [0, 10, 19, 21, 35, 41.5, 45];
    for (const m of steps) feed(at(m * metre, 0));
    // 21 is 21 m from 0; 35 is only 14 m from 21; 41.5 is 20.5 m from 21.
    expect(passed.map((p) => Math.round(p.latitude / metre))).toEqual([0, 21, 42]);
  });
});

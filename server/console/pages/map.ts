// The live picture: online drivers' last positions against the stores, as
// an SVG scatter plot in the points' own bounding box (no map tiles).
import type { DriverPoint, MapPoint, MapPoints } from '../data';
import { age, period } from '../format';
import { html, type SafeHtml } from '../html';
import { page } from '../layout';
import type { Session } from '../session';

const WIDTH = 900;
const HEIGHT = 560;
const PAD = 40;
/** The smallest box drawn, in degrees, so one point or close points still spread out. */
const MIN_SPAN = 0.02;

export function plotSvg(points: MapPoints): SafeHtml {
  const all = [...points.drivers, ...points.stores];
  if (all.length === 0) {
    return html`<svg class="plot" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="No stores or online drivers"><text x="${WIDTH / 2}" y="${HEIGHT / 2}" text-anchor="middle">No stores or online drivers to show.</text></svg>`;
  }
  const lats = all.map((p) => p.lat);
  const lngs = all.map((p) => p.lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const midLng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
  // Longitude degrees shrink with latitude: scale them so distances look right.
  const lngFactor = Math.max(0.1, Math.cos((midLat * Math.PI) / 180));
  const spanLat = Math.max(MIN_SPAN, Math.max(...lats) - Math.min(...lats));
  const spanLng = Math.max(MIN_SPAN, (Math.max(...lngs) - Math.min(...lngs)) * lngFactor);
  const scale = Math.min((WIDTH - 2 * PAD) / spanLng, (HEIGHT - 2 * PAD) / spanLat);
  const x = (p: MapPoint) => (WIDTH / 2 + (p.lng - midLng) * lngFactor * scale).toFixed(1);
  const y = (p: MapPoint) => (HEIGHT / 2 - (p.lat - midLat) * scale).toFixed(1);
  // Labels sit on the side of a point that faces the middle, so none runs off the plot.
  const label = (p: MapPoint, dy: number, text: string = p.name) => {
    const px = Number(x(p));
    const right = px <= WIDTH / 2;
    return html`<text x="${right ? px + 10 : px - 10}" y="${Number(y(p)) + dy}" text-anchor="${right ? 'start' : 'end'}">${text}</text>`;
  };
  // A silent driver's point is hollow and says so in its label: the position shown is old.
  const driver = (d: DriverPoint) => {
    const kind = d.silent ? 'driver silent' : 'driver';
    const said = d.silent ? `${d.name} · silent · ${age(d.age_seconds)}` : d.name;
    return html`<g class="driver-point${d.silent ? ' silent' : ''}"><circle class="${kind}" cx="${x(d)}" cy="${y(d)}" r="7"><title>${d.silent ? said : `${d.name} · ${age(d.age_seconds)}`}</title></circle>${label(d, -8, said)}</g>`;
  };
  const silent = points.drivers.filter((d) => d.silent).length;

  return html`<svg class="plot" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${points.drivers.length} online drivers${silent > 0 ? ` (${silent} silent)` : ''} and ${points.stores.length} stores">
${points.stores.map(
  (s) =>
    html`<g class="store-point"><rect class="store" x="${Number(x(s)) - 6}" y="${Number(y(s)) - 6}" width="12" height="12" rx="2"><title>${s.name}</title></rect>${label(s, 4)}</g>`,
)}
${points.drivers.map(driver)}
</svg>`;
}

export function mapPage(session: Session, points: MapPoints, silentAfterSeconds: number): string {
  return page({
    title: 'Live map',
    current: '/console/map',
    session,
    body: html`<p class="legend muted"><span>■ store</span><span class="legend-driver">● online driver</span><span class="legend-silent">○ silent: no position for over ${period(silentAfterSeconds)}, shown where it last was</span><span>updated <span data-plot-updated>now</span></span></p>
<div data-live-plot="/console/map.json" data-online-count="${points.drivers.length}">${plotSvg(points)}</div>`,
  });
}

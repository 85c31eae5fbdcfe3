// The console's stylesheet and its one script, served from /console/assets/
// so the pages can forbid inline script.

export const CONSOLE_CSS = `
:root { --primary: #2121D2; --ink: #15152B; --muted: #5B5B78; --outline: #DBDBE5; --error: #B3261E; --ok: #1B7F3B; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Roboto, system-ui, sans-serif; color: var(--ink); background: #fff; font-size: 15px; line-height: 1.45; }
header.top { display: flex; align-items: center; gap: 24px; padding: 12px 24px; border-bottom: 1px solid var(--outline); }
.brand { font-weight: 700; color: var(--primary); font-size: 18px; }
.brand small { color: var(--muted); font-weight: 400; font-size: 13px; }
nav { display: flex; gap: 4px; flex: 1; }
nav a { color: var(--muted); text-decoration: none; padding: 6px 12px; border-radius: 10px; }
nav a[aria-current=page], nav.statuses a[aria-current=page] { color: var(--primary); background: rgba(33,33,210,.08); font-weight: 600; }
nav.statuses, nav.sort { flex-wrap: wrap; margin-bottom: 8px; }
main { max-width: 1240px; margin: 0 auto; padding: 16px 24px 48px; }
h1 { font-size: 22px; margin: 8px 0 16px; }
h2 { font-size: 17px; margin: 28px 0 10px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--outline); vertical-align: top; }
th { color: var(--muted); font-weight: 500; font-size: 13px; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
.muted { color: var(--muted); }
.nowrap { white-space: nowrap; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: 12px; border: 1px solid var(--outline); color: var(--muted); }
.badge.approved, .badge.online { color: var(--ok); border-color: var(--ok); }
.badge.pending { color: var(--primary); border-color: var(--primary); }
.badge.rejected, .badge.suspended { color: var(--error); border-color: var(--error); }
.badge.silent { color: var(--ink); border-style: dashed; border-color: var(--muted); background: #F3F3F7; }
.btn { font: inherit; border-radius: 12px; padding: 6px 14px; border: 1px solid var(--outline); background: #fff; color: var(--primary); cursor: pointer; }
.btn.primary { background: var(--primary); border-color: var(--primary); color: #fff; padding: 10px 18px; }
.btn.danger { color: var(--error); }
td .btn.primary { padding: 6px 14px; }
form.inline { display: inline; margin: 0 2px; }
form.decision { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
form.decision input { padding: 6px 10px; width: 150px; }
.flash { padding: 10px 14px; border-radius: 10px; background: var(--ink); color: #fff; }
.flash.error, .errors { background: #FCEEEE; color: var(--error); }
.errors { padding: 10px 14px; border-radius: 10px; }
.errors ul { margin: 4px 0 0 18px; padding: 0; }
fieldset { border: 1px solid var(--outline); border-radius: 12px; padding: 12px 16px; margin: 0 0 14px; }
legend { color: var(--muted); padding: 0 6px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 12px 16px; }
label { display: flex; flex-direction: column; gap: 4px; font-size: 13px; color: var(--muted); }
input, select, textarea { font: inherit; color: var(--ink); background: rgba(219,219,229,.35); border: 1.5px solid transparent; border-radius: 12px; padding: 10px 14px; }
input:focus, select:focus, textarea:focus { outline: none; border-color: var(--primary); }
.field-error { color: var(--error); font-size: 12px; }
[aria-invalid=true] { border-color: var(--error); }
.signin { max-width: 360px; margin: 40px auto; display: flex; flex-direction: column; gap: 14px; }
svg.plot { width: 100%; max-width: 900px; height: auto; border: 1px solid var(--outline); border-radius: 12px; background: #fafaff; }
svg.plot .store { fill: var(--ink); }
svg.plot .driver { fill: var(--primary); }
svg.plot .driver.silent { fill: #fff; stroke: var(--muted); stroke-width: 2.5; }
svg.plot text { font-size: 12px; fill: var(--muted); }
.legend span { margin-right: 16px; }
.legend-driver { color: var(--primary); }
.legend-silent { color: var(--muted); }
pre.mail { white-space: pre-wrap; background: rgba(219,219,229,.35); border-radius: 10px; padding: 10px 14px; margin: 6px 0 0; }
`;

// Live map: fetch the plot again every few seconds and swap it in. The
// server renders the SVG, so the page and the refresh draw it the same way.
export const CONSOLE_JS = `
(function () {
  var plot = document.querySelector('[data-live-plot]');
  if (!plot) return;
  var url = plot.getAttribute('data-live-plot');
  var stamp = document.querySelector('[data-plot-updated]');
  function refresh() {
    fetch(url, { credentials: 'same-origin', headers: { accept: 'application/json' } })
      .then(function (res) { if (!res.ok) throw new Error(String(res.status)); return res.json(); })
      .then(function (data) {
        plot.innerHTML = data.svg;
        plot.setAttribute('data-online-count', String(data.drivers.length));
        if (stamp) stamp.textContent = new Date(data.generated_at).toLocaleTimeString();
      })
      .catch(function () { if (stamp) stamp.textContent = 'connection lost, retrying'; });
  }
  setInterval(refresh, 5000);
})();
`;

/*
 * Checks that html escapes plain values, keeps nested markup and skips empty list items.
 */
import { html, raw } from './html';

test('interpolated values are escaped, nested markup and lists are kept', () => {
  const name = `<b>"O'Neil" & co</b>`;
  const cell = html`<td>${name}</td>`;
  const out = html`<tr title="${name}">${cell}${[html`<i>${1}</i>`, null, undefined, false, 'x<y']}</tr>`;
  expect(out.text).toBe(
    '<tr title="&lt;b&gt;&quot;O&#39;Neil&quot; &amp; co&lt;/b&gt;"><td>&lt;b&gt;&quot;O&#39;Neil&quot; &amp; co&lt;/b&gt;</td><i>1</i>x&lt;y</tr>',
  );
  expect(html`${raw('<br>')}`.text).toBe('<br>');
});

test('an object that only looks like markup is escaped', () => {
  // Has a text property but not the module's private symbol, so render turns it into an escaped
  // string.
  const forged = { text: '<script>alert(1)</script>' } as never;
  expect(html`${forged}`.text).not.toContain('<script>');
});

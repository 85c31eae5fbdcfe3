// Parser of PostgREST's `select` parameter: columns, aliases, `*` and
// embedded relations with their own lists, e.g.
//   *,stores(store_name,phone),products:catalog_products(product_name)
import { parseError } from '../sql/errors';

/**
 * An alias is always set: without a `label:` prefix it repeats the name, so readers of the tree
 * need no fallback.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | { kind: 'embed'; name: string; alias: string; hints: string[]; inner: boolean; children: SelectItem[] };

/**
 * Anchored, because it is run on the text sliced from the cursor: a match further on would skip
 * over bad characters.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*/;
// Far deeper than any schema's relations go; bounds the parser's recursion.
const MAX_EMBED_DEPTH = 16;

export function parseSelect(text: string): SelectItem[] {
  const fail = () => parseError(`failed to parse select parameter (${text})`);
  let pos = 0;
  let depth = 0;

  const name = (): string => {
    if (text[pos] === '"') {
      // indexOf gives -1 without a closing quote and pos + 1 for `""`, so one comparison refuses
      // both.
      const end = text.indexOf('"', pos + 1);
      if (end <= pos + 1) throw fail();
      const quoted = text.slice(pos + 1, end);
      pos = end + 1;
      return quoted;
    }
    const match = NAME.exec(text.slice(pos));
    if (!match) throw fail();
    pos += match[0].length;
    return match[0];
  };

  const item = (): SelectItem => {
    if (text[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    let first = name();
    let alias = first;
    // A double colon is not taken as an alias: `a::text` yields the column `a` with the cursor at
    // 1 of 7, and the leftover check refuses it.
    if (text[pos] === ':' && text[pos + 1] !== ':') {
      pos++;
      first = name();
    }
    const hints: string[] = [];
    let inner = false;
    while (text[pos] === '!') {
      pos++;
      const hint = name();
      // `left` is accepted but stored nowhere, since an embed without `inner` already keeps the
      // parent row.
      if (hint === 'inner') inner = true;
      else if (hint !== 'left') hints.push(hint);
    }
    if (text[pos] === '(') {
      pos++;
      if (++depth > MAX_EMBED_DEPTH)
        throw parseError(`failed to parse select parameter (${text})`, `embedded relations nest deeper than ${MAX_EMBED_DEPTH} levels`);
      const children = list();
      depth--;
      if (text[pos] !== ')' || children.length === 0) throw fail();
      pos++;
      return { kind: 'embed', name: first, alias, hints, inner, children };
    }
    // Hints and `inner` describe a join, so `a!hint` without a parenthesised list is refused.
    if (hints.length > 0 || inner) throw fail();
    return { kind: 'column', name: first, alias };
  };

  const list = (): SelectItem[] => {
    const items = [item()];
    while (text[pos] === ',') {
      pos++;
      items.push(item());
    }
    return items;
  };

  if (text === '') return [{ kind: 'star' }];
  const items = list();
  // A list ends at the first character that is not a comma; without this check `stores(a))` would
  // pass with its last parenthesis ignored.
  if (pos !== text.length) throw fail();
  return items;
}

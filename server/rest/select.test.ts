/*
 * Runs the parser as a plain function from text to tree, with no server or database. The first
 * table pairs accepted texts with the exact tree each must give, down to default aliases, empty
 * hint lists and nested children. The second lists texts that must throw, so a change of grammar
 * shows up as a changed row in one of the two.
 */
import { parseSelect } from './select';

describe('parseSelect', () => {
  test.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'a,b:c',
      [
        { kind: 'column', name: 'a', alias: 'a' },
        { kind: 'column', name: 'c', alias: 'b' },
      ],
    ],
    ['"odd name"', [{ kind: 'column', name: 'odd name', alias: 'odd name' }]],
    [
      '*,stores(store_name,phone)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'stores',
          alias: 'stores',
          hints: [],
          inner: false,
          children: [
            { kind: 'column', name: 'store_name', alias: 'store_name' },
            { kind: 'column', name: 'phone', alias: 'phone' },
          ],
        },
      ],
    ],
    [
      'products:catalog_products(product_name)',
      [
        {
          kind: 'embed',
          name: 'catalog_products',
          alias: 'products',
          hints: [],
          inner: false,
          children: [{ kind: 'column', name: 'product_name', alias: 'product_name' }],
        },
      ],
    ],
    [
      'o:online_orders!online_orders_store_id_fkey!inner(i:online_order_items(*))',
      [
        {
          kind: 'embed',
          name: 'online_orders',
          alias: 'o',
          hints: ['online_orders_store_id_fkey'],
          inner: true,
          children: [{ kind: 'embed', name: 'online_order_items', alias: 'i', hints: [], inner: false, children: [{ kind: 'star' }] }],
        },
      ],
    ],
  ])('%j', (text, tree) => {
    // The whole tree is compared, so a lost hint, a stray item or a changed order fails the case.
    expect(parseSelect(text)).toEqual(tree);
  });

  test.each([
    'a,',
    ',a',
    'a b',
    'a::text',
    'a->b',
    'stores(',
    'stores()',
    'stores(a))',
    '...stores(a)',
    'a!hint',
    '"unterminated',
    '""',
    'a;drop table x',
    'a)--',
  ])('%j is a PGRST100 parse error', (text) => {
    // The parser throws synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST100' }) }));
  });
});

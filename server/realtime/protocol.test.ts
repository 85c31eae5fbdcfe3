// A change serialized once and wrapped per channel is, byte for byte, the
// frame encode would have sent.
import { encode, encodeWithPayload, type Vsn } from './protocol';

const payload = { ids: [3, 7], data: { type: 'INSERT', record: { order_id: 'a"b', note: 'é\n' }, errors: null } };

test.each<[Vsn, string | null]>([
  ['1.0.0', '12'],
  ['1.0.0', null],
  ['2.0.0', '12'],
  ['2.0.0', null],
])('vsn %s, join_ref %s', (vsn, joinRef) => {
  const envelope = { join_ref: joinRef, ref: null, topic: 'realtime:idrova-orders-"x"', event: 'postgres_changes' };
  expect(encodeWithPayload(vsn, envelope, JSON.stringify(payload))).toBe(encode(vsn, { ...envelope, payload }));
});

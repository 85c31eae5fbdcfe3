// Phoenix channel messages as realtime-js speaks them: serializer 1.0.0
// sends JSON objects, 2.0.0 (its default) JSON arrays
// [join_ref, ref, topic, event, payload].

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function encode(vsn: Vsn, m: Message): string {
  return vsn === '2.0.0' ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]) : JSON.stringify(m);
}

/**
 * The same text as encode, with the payload already serialized: one change
 * goes to many channels, and only its envelope differs between them.
 */
export function encodeWithPayload(vsn: Vsn, m: Omit<Message, 'payload'>, payloadJson: string): string {
  const ref = (v: string | null) => JSON.stringify(v);
  return vsn === '2.0.0'
    ? `[${ref(m.join_ref)},${ref(m.ref)},${JSON.stringify(m.topic)},${JSON.stringify(m.event)},${payloadJson}]`
    : `{"join_ref":${ref(m.join_ref)},"ref":${ref(m.ref)},"topic":${JSON.stringify(m.topic)},"event":${JSON.stringify(m.event)},"payload":${payloadJson}}`;
}

const asRef = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** A well-formed message, or null for anything else (ignored). */
export function decode(vsn: Vsn, text: string): Message | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    parts = raw;
  } else {
    if (typeof raw !== 'object' || raw === null) return null;
    const o = raw as Record<string, unknown>;
    parts = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  const body = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  return { join_ref: asRef(joinRef), ref: asRef(ref), topic, event, payload: body };
}

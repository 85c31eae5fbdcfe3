/*
 * Checks that the preference stores behave alike by running one set of cases over the in-memory
 * fake and over the web adapter on a map-backed localStorage. Each adapter entry builds a new
 * store together with the raw map beneath it, so a case can inspect or change what is stored
 * without going through the store. Separate suites cover the decoding of lists, two stores sharing
 * one map, and the storage shape given to the Supabase client.
 */
import { decodeStringList, supabaseAuthStorage, type PreferenceStore } from './preference_store';
import { fakePreferenceStore } from '../test_support/preference_store_fake';
import { webPreferenceStore } from './preference_store_web';

/** The part of the browser's Storage API the web adapter uses, over a map. */
function memoryLocalStorage(entries = new Map<string, string>()) {
  return {
    entries,
    // A map answers undefined for a missing key where the browser answers null. `??` leaves a
    // stored empty string as it is.
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, String(value)),
    removeItem: (key: string) => void entries.delete(key),
  };
}

const adapters: [string, () => { store: PreferenceStore; raw: Map<string, string> }][] = [
  [
    'fake',
    () => {
      const store = fakePreferenceStore();
      return { store, raw: store.entries };
    },
  ],
  [
    'web (localStorage)',
    () => {
      const local = memoryLocalStorage();
      return { store: webPreferenceStore(local), raw: local.entries };
    },
  ],
];

describe.each(adapters)('%s preference store', (_, make) => {
  it('reads back text, and null for a missing key', async () => {
    const { store } = make();
    expect(await store.getString('idrova_driver_location_key')).toBeNull();
    await store.setString('idrova_driver_location_key', 'key-1');
    // The second write to the same key must replace the first.
    await store.setString('idrova_driver_location_key', 'key-2');
    expect(await store.getString('idrova_driver_location_key')).toBe('key-2');
    // Empty text is a stored value and must not be read back as a missing key.
    await store.setString('empty', '');
    expect(await store.getString('empty')).toBe('');
  });

  it('removes a key, and removing a missing key is fine', async () => {
    const { store } = make();
    await store.setString('a', '1');
    await store.remove('a');
    await store.remove('never-set');
    expect(await store.getString('a')).toBeNull();
  });

  it('keeps a list of text as one JSON array, in order', async () => {
    const { store, raw } = make();
    // The third item holds a comma and quotes, which a plain joined string could not give back
    // intact.
    await store.setStringList('idrova_announced_job_ids', ['b', 'a', 'b, "quoted"']);
    expect(await store.getStringList('idrova_announced_job_ids')).toEqual(['b', 'a', 'b, "quoted"']);
    expect(JSON.parse(raw.get('idrova_announced_job_ids')!)).toEqual(['b', 'a', 'b, "quoted"']);
    // An empty list must come back as a list, not as null, which means nothing usable is stored.
    await store.setStringList('idrova_announced_job_ids', []);
    expect(await store.getStringList('idrova_announced_job_ids')).toEqual([]);
  });

  it('sees what another context wrote to the same storage, after reload', async () => {
    const { store, raw } = make();
    // Writes beneath the store, as another context would.
    raw.set('idrova_driver_location_key', 'written-elsewhere');
    await store.reload();
    expect(await store.getString('idrova_driver_location_key')).toBe('written-elsewhere');
  });
});

describe('decodeStringList', () => {
  it.each([
    [null, null],
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    ['not json', null],
    ['"a"', null],
    ['{"0":"a"}', null],
    ['["a",1]', null],
    ['[null]', null],
  ])('%p -> %p', (raw, list) => {
    // Null stands for absent text, broken JSON and JSON that is not a list of text: '["a",1]'
    // fails on its number, while '[]' has no item that could fail.
    expect(decodeStringList(raw)).toEqual(list);
  });
});

describe('two fakes over one map (the two execution contexts)', () => {
  it('share what they write and count reloads', async () => {
    const ui = fakePreferenceStore();
    // Handing over the first store's entries makes both work on one map, yet each keeps its own
    // reload count.
    const background = fakePreferenceStore(ui.entries);
    await ui.setString('idrova_driver_location_key', 'k');
    await background.reload();
    expect(await background.getString('idrova_driver_location_key')).toBe('k');
    expect([ui.reloads, background.reloads]).toEqual([0, 1]);
  });
});

describe('supabaseAuthStorage', () => {
  it('passes text through and treats an unreadable store as empty', async () => {
    const store = fakePreferenceStore();
    const auth = supabaseAuthStorage(store);
    await auth.setItem('sb-127-auth-token', '{"a":1}');
    expect(await auth.getItem('sb-127-auth-token')).toBe('{"a":1}');
    // The entry is still in the store; just the read fails, and the sign-in storage must answer
    // null instead of rejecting.
    store.failReads = true;
    expect(await auth.getItem('sb-127-auth-token')).toBeNull();
    store.failReads = false;
    await auth.removeItem('sb-127-auth-token');
    expect(store.entries.size).toBe(0);
  });
});

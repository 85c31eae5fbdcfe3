// In-memory preference store for tests. `entries` is the backing map, so a
// test can seed it or look at what was written; pass one map to two fakes to
// stand for the two execution contexts sharing the phone's store. `failReads`
// makes every read reject, to exercise a broken store.
import { preferenceStoreOver, type PreferenceStore } from '../platform/preference_store';

export interface FakePreferenceStore extends PreferenceStore {
  readonly entries: Map<string, string>;
  failReads: boolean;
  reloads: number;
}

export function fakePreferenceStore(entries: Map<string, string> = new Map()): FakePreferenceStore {
  const fake: FakePreferenceStore = {
    ...preferenceStoreOver(
      {
        getItem: (key) => {
          if (fake.failReads) throw new Error('preference store unreadable');
          return entries.get(key) ?? null;
        },
        setItem: (key, value) => void entries.set(key, value),
        removeItem: (key) => void entries.delete(key),
      },
      async () => {
        fake.reloads += 1;
      },
    ),
    entries,
    failReads: false,
    reloads: 0,
  };
  return fake;
}

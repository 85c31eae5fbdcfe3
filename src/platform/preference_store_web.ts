// Browser: localStorage. Reads go straight to it, so a value written in another
// tab is seen at once; reload has nothing to flush.
import { preferenceStoreOver, type PreferenceStore, type TextStorage } from './preference_store';

export function webPreferenceStore(storage: TextStorage = globalThis.localStorage): PreferenceStore {
  return preferenceStoreOver(storage);
}

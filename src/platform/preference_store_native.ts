// Android: AsyncStorage, which both execution contexts of the app read and
// write directly (no in-process cache), so reload has nothing to flush.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { preferenceStoreOver, type PreferenceStore } from './preference_store';

export function nativePreferenceStore(): PreferenceStore {
  return preferenceStoreOver(AsyncStorage);
}

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TextBackend } from './preference_store';

export const asyncStorageBackend: TextBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
};

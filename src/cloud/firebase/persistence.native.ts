// Android and iOS: the session survives restarts in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence | Persistence[] {
  return getReactNativePersistence(AsyncStorage);
}

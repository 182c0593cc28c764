// Android and iOS: one SQLite database through expo-sqlite. An earlier version kept the session
// and the outbox in AsyncStorage, which Android caps at 6 MB in all; they move over once.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { PlatformDevice } from './platform';
import { sqlDeviceStore, type SqlExecutor } from './sql';

function expoExecutor(db: SQLiteDatabase): SqlExecutor {
  return {
    run: async (sql, params) => void (await db.runAsync(sql, [...params])),
    all: (sql, params) => db.getAllAsync(sql, [...params]),
    // The store runs one call at a time, so nothing else runs on the connection meanwhile.
    transaction: (step) => db.withTransactionAsync(step),
  };
}

export async function platformDevice(): Promise<PlatformDevice> {
  // Loaded here, not at the top, so code that only imports the module needs no native part.
  const { openDatabaseAsync } = await import('expo-sqlite');
  const db = await openDatabaseAsync('device.db');
  await db.execAsync('PRAGMA journal_mode = WAL');
  return {
    store: sqlDeviceStore(expoExecutor(db)),
    earlier: {
      allKeys: () => AsyncStorage.getAllKeys(),
      getItem: (key) => AsyncStorage.getItem(key),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    exclusive: (step) => step(),
  };
}

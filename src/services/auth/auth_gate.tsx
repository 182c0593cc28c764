// Placeholder until the gate lands.
import { View } from 'react-native';

export function AuthGate() {
  return <View style={{ flex: 1 }} />;
}

// Placeholder until the settings page lands.
import { View } from 'react-native';

export function SettingsPage() {
  return <View style={{ flex: 1 }} />;
}

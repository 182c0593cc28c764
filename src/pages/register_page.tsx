// Placeholder until the register page lands.
import { View } from 'react-native';

export function RegisterPage(_props: { onTap: () => void }) {
  return <View style={{ flex: 1 }} />;
}

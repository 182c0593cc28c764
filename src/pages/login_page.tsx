// Placeholder until the login page lands.
import { View } from 'react-native';

export function LoginPage(_props: { onTap: () => void }) {
  return <View style={{ flex: 1 }} />;
}

// Placeholder until the chat page lands.
import { View } from 'react-native';

export function ChatPage(_props: { receiverEmail: string; receiverID: string }) {
  return <View style={{ flex: 1 }} />;
}

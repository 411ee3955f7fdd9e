/*
 * Opens the new chat screen; a missing or empty `invite` reaches it as `undefined`.
 */
import { useLocalSearchParams } from 'expo-router';

import { NewChatScreen } from '../screens/chat/newChat/NewChatScreen';

export default function NewChatRoute() {
  const { invite } = useLocalSearchParams<{ invite?: string }>();
  return <NewChatScreen invite={invite ? String(invite) : undefined} />;
}

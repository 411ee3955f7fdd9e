/*
 * Hands the path's `id` to the chat as a string, empty when missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { ChatScreen } from '../../screens/chat/ChatScreen';

export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ChatScreen id={String(id ?? '')} />;
}

/*
 * Hands `listId` from the address to the composer as a string, empty when missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { Compose } from '../../screens/broadcast/Compose';

export default function BroadcastComposeRoute() {
  const { listId } = useLocalSearchParams<{ listId: string }>();
  return <Compose listId={String(listId ?? '')} />;
}

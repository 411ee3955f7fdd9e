/*
 * Opens the list editor; a missing or empty `id` reaches it as `undefined`.
 */
import { useLocalSearchParams } from 'expo-router';

import { ListEditor } from '../../screens/broadcast/ListEditor';

export default function BroadcastListRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <ListEditor id={id ? String(id) : undefined} />;
}

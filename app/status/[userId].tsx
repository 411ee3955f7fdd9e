/*
 * Hands the path's `userId` to the status viewer as a string, empty when missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { StatusViewer } from '../../screens/status/StatusViewer';

export default function StatusRoute() {
  const { userId } = useLocalSearchParams<{ userId: string }>();
  return <StatusViewer userId={String(userId ?? '')} />;
}

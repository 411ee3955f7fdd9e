/*
 * Hands the path's `senderId` to the sender archive as a string, empty when missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { SenderArchive } from '../../screens/archive/SenderArchive';

export default function SenderArchiveRoute() {
  const { senderId } = useLocalSearchParams<{ senderId: string }>();
  return <SenderArchive senderId={String(senderId ?? '')} />;
}

/*
 * Hands `mid` and `cid` from the address to the forward screen, each empty when missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { ForwardScreen } from '../screens/chat/forward/ForwardScreen';

export default function ForwardRoute() {
  const { mid, cid } = useLocalSearchParams<{ mid: string; cid: string }>();
  return <ForwardScreen mid={String(mid ?? '')} cid={String(cid ?? '')} />;
}

/*
 * Draws one picture in a transparent full-screen modal that exists visually only while a uri is
 * given. The parent owns that uri: closing just calls `onClose`, and the parent must then pass
 * null. The cross ignores touches, so a tap on it reaches the backdrop, which is the real button.
 */
import { Ionicons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { media } from '../../core/server';

/** A picture over the whole screen; any tap or the back action closes it. */
export function ImageViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  // With a null uri there is no source, so no Image is mounted while the modal is hidden.
  const source = uri ? media(uri) : undefined;
  return (
    <Modal visible={!!uri} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Resmi kapat">
        {source ? (
          <Image source={{ uri: source }} style={styles.picture} contentFit="contain" testID="viewer-picture" />
        ) : null}
        <View style={[styles.close, { top: insets.top + 10 }]} pointerEvents="none">
          <Ionicons name="close" size={28} color="#ffffff" />
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '80%' },
  close: { position: 'absolute', right: 16 },
});

/*
 * Draws archive entries as square tiles in a wrapping grid. The kind of the entry decides the
 * preview: a picture, a coloured icon, or the first lines of its text. The tile wraps that preview
 * in a pressable square and leaves the action to its caller through onPress. Cell widths are
 * percentages, so tiles need the wrapping row of the grid as their parent.
 */
import { Ionicons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ArchiveEntry } from '../../archive/types';
import { SecureImage } from '../../ui/SecureImage';
import { usePalette } from '../../ui/theme';

export const DOCUMENT_RED = '#e5484d';

/** The square preview of one entry: the picture, an icon for sound, video and documents, or the text. */
export function TilePreview({ entry }: { entry: ArchiveEntry }) {
  const c = usePalette();
  if (entry.kind === 'image') {
    return (
      <SecureImage url={entry.previewUrl} meta={entry.media} fit="cover" style={styles.fill} testID="tile-image" />
    );
  }
  // These kinds read neither previewUrl nor media, so an entry without a file still gets its icon.
  if (entry.kind === 'video' || entry.kind === 'audio' || entry.kind === 'document') {
    const icon = entry.kind === 'video' ? 'videocam' : entry.kind === 'audio' ? 'mic' : 'document-text';
    const color = entry.kind === 'document' ? DOCUMENT_RED : c.ink2;
    return (
      <View style={styles.center}>
        <Ionicons name={icon} size={34} color={color} testID={`tile-${entry.kind}`} />
      </View>
    );
  }
  // Every other kind ends here, and null text draws an empty square.
  return (
    <Text style={[styles.text, { color: c.ink }]} numberOfLines={5}>
      {entry.textContent ?? ''}
    </Text>
  );
}

/** A grid cell, three to a row, with an optional caption under the square. */
export function ArchiveTile({
  entry,
  label,
  onPress,
  caption,
}: {
  entry: ArchiveEntry;
  label: string;
  onPress: () => void;
  caption?: string;
}) {
  const c = usePalette();
  return (
    <View style={styles.cell}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [
          styles.square,
          { backgroundColor: c.active, borderColor: c.line, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <TilePreview entry={entry} />
      </Pressable>
      {caption !== undefined ? (
        <Text style={[styles.caption, { color: c.ink2 }]} numberOfLines={1}>
          {caption}
        </Text>
      ) : null}
    </View>
  );
}

export function TileGrid({ children }: { children: ReactNode }) {
  return <View style={styles.grid}>{children}</View>;
}

/**
 * Three cells take 99.999% of the row, so rounding does not push the third onto a new line. The
 * grid's 12 plus the cell's 4 puts the squares 16 from the edge. On the square, overflow hidden
 * clips pictures to the rounded corners.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12 },
  cell: { width: '33.333%', padding: 4 },
  square: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 10,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
  },
  fill: { width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 13, lineHeight: 17, padding: 8 },
  caption: { fontSize: 12, marginTop: 4, paddingHorizontal: 2 },
});

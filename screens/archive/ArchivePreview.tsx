/*
 * Shows one archive entry in a full-screen modal, with a top bar for closing and deleting and a
 * body chosen by the entry's kind. The parent owns the state: passing an entry opens the modal,
 * and onClose asks the parent to clear it. Deleting goes through a confirmation dialog first, and
 * the preview closes only once the delete reports success. Pictures and texts are shown in place,
 * while other kinds get a button that hands the entry to openArchiveFile.
 */
import { Ionicons } from '@expo/vector-icons';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { providerLabel } from '../../archive/providers';
import type { ArchiveEntry } from '../../archive/types';
import { bytes } from '../../core/format';
import { dialogs } from '../../platform/dialogs';
import { SecureImage } from '../../ui/SecureImage';
import { deleteFromArchive, openArchiveFile } from './archiveActions';

/** One entry over the whole screen: the picture, the text, or the file to open; and deleting it. */
export function ArchivePreview({ entry, onClose }: { entry: ArchiveEntry | undefined; onClose: () => void }) {
  // The modal covers the whole screen, so the content has to keep clear of the system bars itself:
  // a top inset of 47 gives a top padding of 53, and a bottom inset of 34 gives 46.
  const insets = useSafeAreaInsets();
  // Takes the entry as an argument, so the dialog's text and its delete button both keep to the
  // entry that was on screen when the bin was pressed, even if the prop changes while the dialog
  // is open.
  const confirmDelete = (e: ArchiveEntry) =>
    dialogs.show({
      title: 'Arşivden silinsin mi?',
      message: `${e.fileName} ${providerLabel(e.provider)} hesabınızdan silinecek.`,
      buttons: [
        { text: 'Vazgeç', style: 'cancel' },
        {
          text: 'Sil',
          style: 'destructive',
          // A falsy result leaves the preview open on the same entry; closing at once would make a
          // delete that did not happen look done.
          onPress: () => {
            void deleteFromArchive(e.id).then((done) => {
              if (done) onClose();
            });
          },
        },
      ],
    });

  // The inner check on entry repeats the visible test because the header and body read its fields
  // directly. A sizeBytes that is not a number counts as 0 in the line under the name.
  return (
    <Modal visible={!!entry} transparent animationType="fade" onRequestClose={onClose}>
      {entry ? (
        <View style={[styles.backdrop, { paddingTop: insets.top + 6, paddingBottom: insets.bottom + 12 }]}>
          <View style={styles.top}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Kapat"
              onPress={onClose}
              hitSlop={8}
              style={styles.iconButton}
            >
              <Ionicons name="close" size={26} color="#ffffff" />
            </Pressable>
            <View style={styles.names}>
              <Text style={styles.fileName} numberOfLines={1}>
                {entry.fileName}
              </Text>
              <Text style={styles.where} numberOfLines={1}>
                {`${entry.folderPath}/ · ${bytes(typeof entry.sizeBytes === 'number' ? entry.sizeBytes : 0)}`}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Arşivden sil"
              onPress={() => confirmDelete(entry)}
              hitSlop={8}
              style={styles.iconButton}
            >
              <Ionicons name="trash-outline" size={24} color="#ffffff" />
            </Pressable>
          </View>
          <View style={styles.body}>
            <PreviewBody entry={entry} />
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

function PreviewBody({ entry }: { entry: ArchiveEntry }) {
  if (entry.kind === 'image') {
    return (
      <SecureImage
        url={entry.previewUrl}
        meta={entry.media}
        fit="contain"
        style={styles.picture}
        accessibilityLabel={entry.fileName}
        testID="preview-image"
      />
    );
  }
  // Missing text content becomes an empty string, so the entry still opens, as an empty page. The
  // text is selectable so it can be copied from here.
  if (entry.kind === 'text') {
    return (
      <ScrollView contentContainerStyle={styles.textWrap}>
        <Text style={styles.text} selectable>
          {entry.textContent ?? ''}
        </Text>
      </ScrollView>
    );
  }
  // Audio and video have their own icons; any kind that is not image, text, audio or video falls
  // through to the document icon, so a new kind still gets a working open button.
  const icon = entry.kind === 'audio' ? 'mic' : entry.kind === 'video' ? 'videocam' : 'document-text';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Aç: ${entry.fileName}`}
      onPress={() => void openArchiveFile(entry)}
      style={({ pressed }) => [styles.open, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Ionicons name={icon} size={96} color="#ffffff" />
      <Text style={styles.openText}>Aç</Text>
    </Pressable>
  );
}

/**
 * names needs minWidth 0 so a long file name is cut to one line instead of pushing the bin button
 * out. textWrap uses flexGrow rather than a fixed height: short text sits in the middle, and
 * longer text can grow and scroll.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.9)' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 10, paddingBottom: 8 },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  names: { flex: 1, minWidth: 0 },
  fileName: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  where: { color: 'rgba(255,255,255,0.65)', fontSize: 12.5, marginTop: 2, fontVariant: ['tabular-nums'] },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  textWrap: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 760, alignSelf: 'center' },
  text: { color: '#ffffff', fontSize: 24, lineHeight: 33 },
  open: { alignItems: 'center', gap: 12, padding: 24 },
  openText: { color: '#ffffff', fontSize: 18, fontWeight: '600' },
});

/*
 * Shows one sender's archived entries as folder sections of tiles, with a preview over them. The
 * archive, the contact and the chosen provider come from the store, and senderSections filters and
 * groups the entries. Pressing a tile stores only its id; the entry for the preview is found from
 * that id at each render. Closing the preview clears the id.
 */
import { Ionicons } from '@expo/vector-icons';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { providerLabel, ROOT_FOLDER } from '../../archive/providers';
import type { ArchiveEntry } from '../../archive/types';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { PageHeader } from '../../ui/widgets/PageHeader';
import { ArchivePreview } from './ArchivePreview';
import { senderSections } from './archiveLogic';
import { ArchiveTile, TileGrid } from './ArchiveTile';

/**
 * One shared array keeps the same identity between renders, so the memo below is not recomputed
 * while the store has no archive.
 */
const NO_ENTRIES: readonly ArchiveEntry[] = Object.freeze([]);
const FOLDER_YELLOW = '#f4b400';

/** One contact's archived items, by folder, with a full-screen preview. */
export function SenderArchive({ senderId }: { senderId: string }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const archive = AppStore((s) => s.archive) ?? NO_ENTRIES;
  // Undefined when the sender is no longer a contact; the title then rests on the entries alone.
  const contact = AppStore((s) => s.contacts.find((x) => x.id === senderId));
  const provider = AppStore((s) => s.settings?.archiveProvider);
  const sections = useMemo(() => senderSections(archive, senderId), [archive, senderId]);
  const [openId, setOpenId] = useState<string | null>(null);
  // the entry is looked up again on every change, so a deleted one closes the preview
  const open = openId ? archive.find((e) => e.id === openId) : undefined;

  // The name stored with the first entry of the top folder wins over the contact's present name.
  // An empty name falls through too, because of ||. With entries from "Ayşe Kaya" and a contact
  // "Ayşe" the title is "Ayşe Kaya"; without entries it is "Ayşe".
  const title = sections[0]?.entries[0]?.senderName || contact?.name || '';
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <PageHeader title={title} subtitle={`${providerLabel(provider)} › ${ROOT_FOLDER} › ${title}`} />
      {sections.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: c.ink2 }]}>Bu kişiden henüz arşivlenen öğe yok.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
          <View style={styles.column}>
            {sections.map((section) => (
              <View key={section.folderPath} style={styles.section}>
                <View style={styles.sectionHead}>
                  <Ionicons name="folder" size={20} color={FOLDER_YELLOW} />
                  <Text style={[styles.sectionTitle, { color: c.ink }]} accessibilityRole="header" numberOfLines={1}>
                    {section.title}
                  </Text>
                </View>
                <TileGrid>
                  {section.entries.map((e) => (
                    <ArchiveTile
                      key={e.id}
                      entry={e}
                      label={e.fileName}
                      caption={e.fileName}
                      onPress={() => setOpenId(e.id)}
                    />
                  ))}
                </TileGrid>
              </View>
            ))}
          </View>
        </ScrollView>
      )}
      <ArchivePreview entry={open} onClose={() => setOpenId(null)} />
    </View>
  );
}

/**
 * The column stops growing at 760 and stays centred on wide windows. The section title takes the
 * width left beside the icon, which lets a long one be cut to a single line, and tabular digits
 * keep the date-time titles aligned with each other.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  column: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  section: { paddingTop: 14 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  sectionTitle: { fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'], flex: 1 },
});

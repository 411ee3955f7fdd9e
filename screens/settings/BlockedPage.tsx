/*
 * Lists the blocked contacts from AppStore and offers to unblock each of them. Pressing the action
 * sends a blocked: false change through saveContact, and the person leaves the list once the
 * store's contact is no longer blocked. The page keeps no list of its own to update.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { Section } from '../../ui/widgets/Section';
import { PageFrame } from './ArchiveSettingsPage';
import { saveContact } from './saveChange';

/** The people this user blocked, each with a way to unblock. */
export function BlockedPage() {
  const c = usePalette();
  const contacts = AppStore((s) => s.contacts);
  // Filtering happens here and not in the selector, because filter builds a new array each time
  // and a selector returning it would look changed on every read. The memo recomputes when the
  // contacts array is replaced, so contacts must be updated by replacing that array, not by
  // mutating it.
  const blocked = useMemo(() => contacts.filter((p) => p.blocked), [contacts]);
  return (
    <PageFrame title="Engellenen kişiler">
      <Section>
        {blocked.length ? (
          blocked.map((p) => (
            <View key={p.id} style={styles.person}>
              <Avatar name={p.name} url={p.avatarUrl} color={p.avatarColor} size={38} />
              <Text style={[styles.name, { color: c.ink }]} numberOfLines={1}>
                {p.name}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${p.name}: Engeli kaldır`}
                hitSlop={8}
                onPress={() => void saveContact(p.id, { blocked: false }, 'Engel kaldırılamadı')}
              >
                <Text style={[styles.action, { color: c.accent }]}>Engeli kaldır</Text>
              </Pressable>
            </View>
          ))
        ) : (
          <Text style={[styles.empty, { color: c.ink2 }]}>Engellenen kişi yok.</Text>
        )}
      </Section>
      <Text style={[styles.note, { color: c.ink3 }]}>
        Kalmot&apos;ta şikâyet mekanizması yoktur. Engellediğiniz kişiler size mesaj gönderemez.
      </Text>
    </PageFrame>
  );
}

/**
 * The name takes the free width between avatar and action, so a long name is cut to one line
 * instead of pushing the action off the row.
 */
const styles = StyleSheet.create({
  person: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  name: { flex: 1, fontSize: 16 },
  action: { fontSize: 15, fontWeight: '600' },
  empty: { fontSize: 15, paddingHorizontal: 16, paddingVertical: 14 },
  note: { fontSize: 13, lineHeight: 19, paddingHorizontal: 16, paddingTop: 14 },
});

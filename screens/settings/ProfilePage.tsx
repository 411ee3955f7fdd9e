/*
 * Edits the user's name and about text in local state and saves both with one request. The store
 * is updated after the request succeeds, so the avatar and other readers of me keep the old name
 * until then. Either outcome ends in a toast.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { Button } from '../../ui/widgets/Button';
import { Field } from '../../ui/widgets/Field';
import { errorText } from '../archive/archiveLogic';
import { PageFrame } from './ArchiveSettingsPage';

/** Name and about, edited here and saved together; the phone number is shown as it is. */
export function ProfilePage() {
  const c = usePalette();
  const me = AppStore((s) => s.me);
  // The initial value is used on the first render alone, so a later change of me in the store does
  // not overwrite what the user is typing.
  const [name, setName] = useState(me?.name ?? '');
  const [about, setAbout] = useState(me?.about ?? '');

  // The button is disabled while the trimmed name is empty, so "   " cannot be sent, but " Ada "
  // goes out with its spaces. An empty about text is allowed.
  const save = async () => {
    const { showToast } = AppStore.getState();
    try {
      // sent as typed: the server decides what trimming means for a name
      await requests.updateSettings({ name, about });
      // Copies the sent values into the current me, keeping its other fields, and does nothing if
      // me is gone by then.
      AppStore.setState((s) => (s.me ? { me: { ...s.me, name, about } } : s));
      showToast({ title: 'Profil güncellendi', kind: 'ok' });
    } catch (err) {
      // The fields keep the typed text, so the user can press again without retyping.
      showToast({ title: 'Profil kaydedilemedi', body: errorText(err), kind: 'error' });
    }
  };

  return (
    <PageFrame title="Profil">
      <View style={styles.avatar}>
        <Avatar name={me?.name} url={me?.avatarUrl} color={me?.avatarColor} size={120} />
      </View>
      <View style={styles.form}>
        <Text style={[styles.label, { color: c.ink2 }]}>Adınız</Text>
        <Field label="Adınız" value={name} onChangeText={setName} />
        <Text style={[styles.label, { color: c.ink2 }]}>Hakkımda</Text>
        <Field label="Hakkımda" value={about} onChangeText={setAbout} />
        <Text style={[styles.label, { color: c.ink2 }]}>Telefon</Text>
        <Text style={[styles.phone, { color: c.ink }]}>{me?.phone ?? ''}</Text>
        <Button title="Kaydet" disabled={!name.trim()} onPress={() => void save()} style={styles.save} />
      </View>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', paddingTop: 24, paddingBottom: 8 },
  form: { paddingHorizontal: 16, gap: 6 },
  label: { fontSize: 13.5, fontWeight: '600', marginTop: 12 },
  phone: { fontSize: 17, paddingVertical: 6 },
  save: { marginTop: 22 },
});

/*
 * Draws the info screen of one conversation from the store record with the given id and turns its
 * rows into store updates, requests and navigation. The record, the signed-in user and the
 * messages are read through store selectors, so a finished update comes back as new props rather
 * than being copied into local state. Group member details are fetched separately and may be
 * absent, in which case the screen falls back to the record. Failures end in a toast or a dialog.
 * The photo viewer and the security code view are laid over the same screen and are opened by
 * local state.
 */
import { Ionicons } from '@expo/vector-icons';
import type { GroupDetail } from '@kalmot/protocol';
import { Image } from 'expo-image';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Conversation, Message } from '../../../core/records';
import * as requests from '../../../core/requests';
import { AppStore } from '../../../core/store';
import { dialogs } from '../../../platform/dialogs';
import { nav } from '../../../ui/nav';
import { usePalette, type Palette } from '../../../ui/theme';
import { Avatar } from '../../../ui/widgets/Avatar';
import { Row } from '../../../ui/widgets/Row';
import { Section } from '../../../ui/widgets/Section';
import { Switch } from '../../../ui/widgets/Switch';
import { ImageViewer } from '../ImageViewer';
import { useMediaUri } from '../../../ui/useMediaUri';
import { archiveSub, membersTitle, photosOf, subtitleOf, visibleMembers } from './infoLogic';
import { SecurityCodeView } from './SecurityCode';

/**
 * A promise can reject with a non-Error value; String() still gives readable text for it, so a
 * rejection with 'offline' shows "offline" where reading .message would give undefined.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A contact's or a group's info, opened from the chat header. */
export function InfoScreen({ id }: { id: string }) {
  // Looked up by id on each store change, so the screen follows the record when it is replaced,
  // for example after a mute or a block has been saved.
  const conv = AppStore((s) => s.conversations.find((x) => x.id === id));
  // An unknown id, or a conversation that leaves the list while the screen is open, draws nothing.
  if (!conv) return null;
  // InfoView is a separate component because its hooks need a conversation: placed in this one
  // after the early return, they would run in some renders and not in others, which React forbids.
  return <InfoView conv={conv} />;
}

/**
 * Fetches the details when a group is opened and again when the id changes. Returns null for a
 * direct chat, while the request is running, and after it fails, so callers must treat null as
 * "not known" and not as an empty group.
 */
function useGroupDetail(id: string, isGroup: boolean): GroupDetail | null {
  // The value is stored together with the id it was fetched for, which lets the return below tell
  // a leftover result from a current one.
  const [detail, setDetail] = useState<{ id: string; value: GroupDetail } | null>(null);
  useEffect(() => {
    if (!isGroup) return;
    // Each run of the effect has its own flag. Cleanup clears it, so a slow answer for an earlier
    // id can't overwrite a later one or set state after unmount.
    let live = true;
    requests
      .group(id)
      .then((value) => {
        if (live) setDetail({ id, value });
      })
      // without details the member section stays away and the count stays the record's
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [id, isGroup]);
  // Going from group A to group B leaves A's value in state until B's answer arrives. The id
  // comparison gives null in that gap, so A's members are not listed under B's title.
  return isGroup && detail?.id === id ? detail.value : null;
}

function InfoView({ conv }: { conv: Conversation }) {
  const c = usePalette();
  // The insets are added to the fixed padding: a top inset of 47 gives the header 53 above its
  // content, and a bottom inset of 34 lets the list scroll 58 past its last section.
  const insets = useSafeAreaInsets();
  const id = conv.id;
  const isGroup = conv.type === 'group';
  const me = AppStore((s) => s.me);
  const provider = AppStore((s) => s.settings?.archiveProvider);
  // Undefined when the store holds no messages for this conversation; photosOf turns that into an
  // empty list and the media section is left out.
  const messages = AppStore((s) => s.messages[id]);
  const detail = useGroupDetail(id, isGroup);
  // Filtering and sorting are repeated only when the message list itself is replaced, not when a
  // switch or a dialog redraws the screen.
  const photos = useMemo(() => photosOf(messages), [messages]);
  // Holds the local uri handed over by the pressed thumbnail, not a message id; null means that no
  // picture is open.
  const [viewer, setViewer] = useState<string | null>(null);
  const [codeOpen, setCodeOpen] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Decides whether the delete and invite rows are drawn. The handlers don't check the role again.
  const isAdmin = conv.role === 'admin';

  // Takes the title first and returns the rejection handler, so it can be passed straight to catch
  // or as the second argument of then. The store is read when the failure happens, not when the
  // handler is made.
  const fail = (title: string) => (err: unknown) =>
    AppStore.getState().showToast({ kind: 'error', title, body: errorText(err) });

  // Wraps a request in a press handler: nothing runs until the button is pressed. On success it
  // goes to '/' and not back to the chat, since the user has just left or deleted that group. On
  // failure the screen stays and a dialog gives the reason.
  const groupAction = (run: () => Promise<unknown>, done: string) => () => {
    // Both callbacks go to one then, so the error dialog answers only a rejected request, not an
    // exception thrown by the toast or the navigation.
    run().then(
      () => {
        AppStore.getState().showToast({ title: done, kind: 'ok' });
        nav.dismissTo('/');
      },
      (err: unknown) =>
        dialogs.show({ title: 'İşlem başarısız', message: errorText(err), buttons: [{ text: 'Tamam' }] }),
    );
  };

  // groupAction is called while the dialog is being built, but it only returns a handler; the
  // leave request is sent from the destructive button.
  const askLeave = () =>
    dialogs.show({
      title: `"${conv.title}" grubundan çıkılsın mı?`,
      message: 'Bu grubun mesajlarını artık almazsınız.',
      cancelable: true,
      buttons: [
        { text: 'Vazgeç', style: 'cancel' },
        {
          text: 'Gruptan çık',
          style: 'destructive',
          onPress: groupAction(() => requests.leaveGroup(id), 'Gruptan çıktınız'),
        },
      ],
    });

  // Asks in the same way as askLeave, but the effect reaches every member, so the message spells
  // out what is removed and what stays. Its row is drawn for admins only.
  const askDelete = () =>
    dialogs.show({
      title: `"${conv.title}" grubu silinsin mi?`,
      message:
        'Grup tüm üyeler için silinir; grup mesajları ve bekleyen davetler kaldırılır. Arşivinizdeki dosyalar silinmez. Bu işlem geri alınamaz.',
      cancelable: true,
      buttons: [
        { text: 'Vazgeç', style: 'cancel' },
        {
          text: 'Grubu sil',
          style: 'destructive',
          onPress: groupAction(() => requests.deleteGroup(id), 'Grup silindi'),
        },
      ],
    });

  // The switch takes its value from the record and not from a local copy, so a failed save needs
  // no rollback here: the toast reports it and the record decides what is shown.
  const setArchive = (on: boolean) => {
    // The setting belongs to the contact, not to the conversation, so without a peer there is
    // nothing to update.
    if (!conv.peerId) return;
    const { updateContact, showToast } = AppStore.getState();
    updateContact(conv.peerId, { archiveEnabled: on }).then(
      () =>
        showToast(
          on
            ? { title: 'Otomatik arşiv açıldı', kind: 'archive' }
            : { title: 'Otomatik arşiv kapatıldı', kind: 'info' },
        ),
      fail('Otomatik arşiv değiştirilemedi'),
    );
  };

  // Called once with the flag's name to make the switch's handler: setFlag('muted')(true) sends {
  // muted: true } and leaves the pinned flag out of the update.
  const setFlag = (flag: 'muted' | 'pinned') => (on: boolean) => {
    AppStore.getState()
      .setConvFlags(id, { [flag]: on })
      .catch(fail('Değişiklik kaydedilemedi'));
  };

  const toggleBlock = () => {
    // Kept in a constant so that the check below still holds inside the dialog's onPress, which
    // runs later.
    const peerId = conv.peerId;
    if (!peerId) return;
    const { updateContact } = AppStore.getState();
    // Lifting a block takes effect at once; only setting one goes through the confirmation dialog.
    if (conv.blocked) {
      updateContact(peerId, { blocked: false }).catch(fail('Engel kaldırılamadı'));
      return;
    }
    dialogs.show({
      title: `${conv.title} engellensin mi?`,
      message: 'Engellenen kişiler size mesaj gönderemez.',
      cancelable: true,
      buttons: [
        { text: 'Vazgeç', style: 'cancel' },
        {
          text: 'Engelle',
          style: 'destructive',
          onPress: () => {
            updateContact(peerId, { blocked: true }).catch(fail('Engellenemedi'));
          },
        },
      ],
    });
  };

  const openMember = (userId: string) => {
    // There is no direct chat to open with oneself. The user's own row isn't pressable either, so
    // this guards the function independently of how the rows are drawn.
    if (userId === me?.id) return;
    // openDirect gives the id of the chat, so navigation has to wait for it; if it fails, the info
    // screen stays open under an error toast.
    AppStore.getState()
      .openDirect(userId)
      .then((chatId) => nav.dismissTo(`/chat/${chatId}`), fail('Sohbet açılamadı'));
  };

  // Uses || and not ??, so an empty text becomes the dash as well as a missing one.
  const about = (isGroup ? conv.description : conv.peerAbout) || '—';
  // Null until the details arrive. With 45 members loaded and a total of 45, the collapsed list
  // holds 30 and its toggle offers the other 15; with 30 or fewer there is no toggle.
  const members = detail ? visibleMembers(detail, expanded) : null;
  const icon = (name: keyof typeof Ionicons.glyphMap, color = c.ink2) => (
    <Ionicons name={name} size={22} color={color} />
  );

  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]}>
      <View
        style={[styles.header, { paddingTop: insets.top + 6, backgroundColor: c.header, borderBottomColor: c.line }]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kapat"
          onPress={nav.back}
          hitSlop={8}
          style={styles.close}
        >
          <Ionicons name="close" size={26} color={c.ink} />
        </Pressable>
        <Text style={[styles.headerTitle, { color: c.ink }]} accessibilityRole="header">
          {isGroup ? 'Grup bilgisi' : 'Kişi bilgisi'}
        </Text>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        <View style={[styles.top, { backgroundColor: c.panel }]}>
          <Avatar name={conv.title} url={conv.avatarUrl} color={conv.avatarColor} group={isGroup} size={120} />
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            {conv.title}
          </Text>
          <Text style={[styles.subtitle, { color: c.ink2 }]}>{subtitleOf(conv, detail)}</Text>
        </View>

        <Section title={isGroup ? 'Açıklama' : 'Hakkında'}>
          <Text style={[styles.about, { color: c.ink }]}>{about}</Text>
        </Section>

        {photos.length > 0 ? (
          <Section title={`Medya (${photos.length})`}>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
              {photos.map((m) => (
                <Thumb key={m.id} m={m} c={c} onOpen={setViewer} />
              ))}
            </ScrollView>
          </Section>
        ) : null}

        {isGroup ? (
          <Section>
            <Row
              icon={icon('exit-outline', c.danger)}
              title="Gruptan çık"
              sub="Tekrar katılmak için yeni davet gerekir"
              danger
              onPress={askLeave}
            />
            {isAdmin ? (
              <Row
                icon={icon('trash-outline', c.danger)}
                title="Grubu sil"
                sub="Grup tüm üyeler için silinir"
                danger
                onPress={askDelete}
              />
            ) : null}
          </Section>
        ) : (
          <Section>
            <Row
              icon={icon('cloud-outline')}
              title="Otomatik arşiv"
              sub={archiveSub(conv.archiveEnabled, provider, conv.title)}
              right={<Switch value={conv.archiveEnabled} onChange={setArchive} label="Otomatik arşiv" />}
            />
          </Section>
        )}

        <Section>
          <Row
            icon={icon('notifications-off-outline')}
            title="Sessize al"
            right={<Switch value={conv.muted} onChange={setFlag('muted')} label="Sessize al" />}
          />
          <Row
            icon={icon('pin-outline')}
            title="Sabitle"
            right={<Switch value={conv.pinned} onChange={setFlag('pinned')} label="Sabitle" />}
          />
          <Row
            icon={icon('lock-closed-outline')}
            title="Şifreleme"
            sub={
              conv.peerId ? 'Mesajlar uçtan uca şifrelidir. Doğrulamak için dokunun.' : 'Mesajlar uçtan uca şifrelidir'
            }
            onPress={conv.peerId ? () => setCodeOpen(true) : undefined}
          />
        </Section>

        {isGroup && detail && members ? (
          <Section title={membersTitle(detail)}>
            {isAdmin ? (
              <Row
                icon={icon('person-add-outline', c.accent)}
                title="Davet gönder"
                sub="Doğrudan ekleme yok; kişi daveti ve şartları kabul eder"
                onPress={() => nav.push('/new-chat', { invite: id })}
              />
            ) : null}
            {members.members.map((m) => {
              // Before the signed-in user is known, me?.id is undefined and no row counts as the
              // user's own.
              const self = m.id === me?.id;
              // Only the text changes to "Siz"; the avatar still gets the real name.
              const name = self ? 'Siz' : m.name;
              const admin = m.role === 'admin';
              // Built once because the two wrappers below differ only in whether they can be
              // pressed.
              const body = (
                <>
                  <Avatar name={m.name} url={m.avatarUrl} color={m.avatarColor} size={40} />
                  <View style={styles.memberTexts}>
                    <Text style={[styles.memberName, { color: c.ink }]} numberOfLines={1}>
                      {name}
                    </Text>
                    {m.about ? (
                      <Text style={[styles.memberAbout, { color: c.ink2 }]} numberOfLines={1}>
                        {m.about}
                      </Text>
                    ) : null}
                  </View>
                  {admin ? (
                    <Text style={[styles.tag, { color: c.accentStrong, backgroundColor: c.accentSoft }]}>Yönetici</Text>
                  ) : null}
                </>
              );
              // Repeats the admin tag in words for screen readers, for example "Siz, Yönetici".
              const label = admin ? `${name}, Yönetici` : name;
              // The user's own row is a plain View, so it isn't announced as a button that would
              // do nothing.
              return self ? (
                <View key={m.id} style={styles.member} accessibilityLabel={label}>
                  {body}
                </View>
              ) : (
                <Pressable
                  key={m.id}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  onPress={() => openMember(m.id)}
                  style={({ pressed }) => [styles.member, pressed && { backgroundColor: c.active }]}
                >
                  {body}
                </Pressable>
              );
            })}
            {members.toggle ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => setExpanded((x) => !x)}
                style={styles.toggle}
                accessibilityState={{ expanded }}
              >
                <Text style={[styles.toggleText, { color: c.accent }]}>{members.toggle}</Text>
              </Pressable>
            ) : null}
          </Section>
        ) : null}

        {!isGroup && conv.peerId ? (
          <Section>
            <Row
              icon={icon(conv.blocked ? 'checkmark-circle-outline' : 'remove-circle-outline', c.danger)}
              title={conv.blocked ? 'Engeli kaldır' : `${conv.title} kişisini engelle`}
              sub="Kalmot'ta şikâyet yoktur; yalnızca engelleme vardır"
              danger
              onPress={toggleBlock}
            />
          </Section>
        ) : null}
      </ScrollView>
      <ImageViewer uri={viewer} onClose={() => setViewer(null)} />
      {me && conv.peerId ? (
        <SecurityCodeView
          visible={codeOpen}
          onClose={() => setCodeOpen(false)}
          myId={me.id}
          peerId={conv.peerId}
          conversationId={id}
          name={conv.title}
        />
      ) : null}
    </View>
  );
}

/** One square of the photo strip, decrypted through the media code before it is drawn. */
function Thumb({ m, c, onOpen }: { m: Message; c: Palette; onOpen: (uri: string) => void }) {
  // Thumb is a component of its own so that this hook runs once per photo; hooks can't be called
  // inside the map of a list whose length changes.
  const uri = useMediaUri(m.mediaUrl, m.mediaMeta);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Fotoğraf"
      accessibilityState={{ disabled: !uri }}
      onPress={() => {
        // Until there is a uri the square is an empty tile marked as disabled, and a press on it
        // is ignored rather than opening the viewer with nothing.
        if (uri) onOpen(uri);
      }}
      style={[styles.thumb, { backgroundColor: c.dark ? 'rgba(255,255,255,0.08)' : 'rgba(11,20,26,0.08)' }]}
    >
      {uri ? <Image source={{ uri }} style={styles.thumbImage} contentFit="cover" testID="info-photo" /> : null}
    </Pressable>
  );
}

/**
 * Used for both the tile and the image in it, so the picture fills its frame exactly; change the
 * two together through this constant.
 */
const THUMB = 84;

/**
 * Holds layout only. Colours are added inline from the palette, because this sheet is built once
 * when the module loads and could not follow a theme change.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingBottom: 10,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  close: { width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { fontSize: 18, fontWeight: '600' },
  top: { alignItems: 'center', paddingVertical: 22, paddingHorizontal: 16 },
  title: { fontSize: 22, fontWeight: '600', marginTop: 12, textAlign: 'center' },
  subtitle: { fontSize: 15, marginTop: 4 },
  about: { fontSize: 15.5, paddingHorizontal: 16, paddingBottom: 10 },
  strip: { paddingHorizontal: 16, paddingBottom: 10, gap: 6 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 6, overflow: 'hidden' },
  thumbImage: { width: THUMB, height: THUMB },
  member: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  memberTexts: { flex: 1 },
  memberName: { fontSize: 16 },
  memberAbout: { fontSize: 13.5, marginTop: 1 },
  tag: {
    fontSize: 12,
    fontWeight: '600',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  toggle: { paddingHorizontal: 16, paddingVertical: 12 },
  toggleText: { fontSize: 15, fontWeight: '600' },
});

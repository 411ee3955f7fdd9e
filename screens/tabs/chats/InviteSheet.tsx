/*
 * Shows a group invitation as a bottom sheet in a modal and carries the user's answer to the
 * server. InviteSheet handles the window, the backdrop and the slide, while InviteBody holds the
 * consent and the in-flight state for one invitation. A button press goes through answer to
 * answerInvite, which sends the answer and reloads the store before anything closes. On success
 * the sheet closes, the joined chat opens and a toast confirms; on failure the sheet stays and the
 * toast carries the error's message.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { num } from '../../../core/format';
import type { Invite } from '../../../core/records';
import * as requests from '../../../core/requests';
import { AppStore } from '../../../core/store';
import { usePalette } from '../../../ui/theme';
import { Avatar } from '../../../ui/widgets/Avatar';
import { Button } from '../../../ui/widgets/Button';
import { acceptedTitle, GROUP_TERMS } from './chatsList';

/** Sends the answer and reloads the lists; resolves with the group joined, if any. */
export async function answerInvite(invite: Pick<Invite, 'id'>, action: 'accept' | 'decline', termsAccepted: boolean) {
  const res = await requests.answerInvite(invite.id, { action, termsAccepted });
  // The reload is part of the same promise, so a failing refresh rejects just as a refused answer
  // does, and the caller then neither closes the sheet nor opens a chat.
  await AppStore.getState().refresh();
  // A missing response, a null id and an empty id all become undefined, so the caller needs a
  // single truthiness test before navigating.
  return res?.conversationId || undefined;
}

type Props = {
  /**
   * Undefined means closed: the modal is hidden and no body is mounted.
   */
  invite: Invite | undefined;
  onClose(): void;
  /** Opens the group just joined. */
  onJoined(conversationId: string): void;
};

/** A group invitation with its terms of use, to join or decline. */
export function InviteSheet({ invite, onClose, onJoined }: Props) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  // The backdrop fades in while the sheet slides up; closing takes both away at once.
  const [shown] = useState(() => new Animated.Value(0));
  // The effect depends on the id and not on the invite object, so a reloaded list that brings a
  // new object for the same invitation does not replay the animation, while a different invitation
  // does.
  const openId = invite?.id;
  useEffect(() => {
    if (!openId) return;
    // The value is still 1 from the previous opening, so without this reset a second invitation
    // would appear for a moment in its final place.
    shown.setValue(0);
    Animated.timing(shown, { toValue: 1, duration: 220, useNativeDriver: false }).start();
  }, [openId, shown]);
  // One value drives both movements: at 0 the sheet sits 480 points low and the backdrop is clear,
  // at 0.5 it is 240 points low, and at 1 it rests in place with the backdrop at full strength.
  const rise = shown.interpolate({ inputRange: [0, 1], outputRange: [480, 0] });
  // The bottom padding takes the larger of the safe area and 16, so an inset of 34 gives 34 and a
  // device without one still gets 16. Both the system's close request and a press on the backdrop
  // call onClose without answering the invitation.
  return (
    <Modal transparent visible={!!invite} animationType="none" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Animated.View style={[styles.backdrop, { opacity: shown }]}>
          <Pressable style={styles.fill} onPress={onClose} accessibilityRole="button" accessibilityLabel="Kapat" />
        </Animated.View>
        {invite ? (
          <Animated.View
            style={[
              styles.sheet,
              {
                backgroundColor: c.panel,
                paddingBottom: Math.max(insets.bottom, 16),
                transform: [{ translateY: rise }],
              },
            ]}
          >
            {/* Keyed so that the consent starts off for every invitation. */}
            <InviteBody key={invite.id} invite={invite} onClose={onClose} onJoined={onJoined} />
          </Animated.View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * The answer state lives here and not in InviteSheet, because the key set by the parent can reset
 * it only by remounting this component.
 */
function InviteBody({ invite, onClose, onJoined }: { invite: Invite } & Omit<Props, 'invite'>) {
  const c = usePalette();
  const [agreed, setAgreed] = useState(false);
  // Set while an answer is under way; it disables both buttons so that a second press cannot send
  // another answer.
  const [running, setRunning] = useState(false);

  const answer = async (action: 'accept' | 'decline') => {
    setRunning(true);
    const { showToast } = AppStore.getState();
    let joined: string | undefined;
    try {
      // The checkbox value is sent as it stands, also when declining, so a decline may carry
      // either true or false.
      joined = await answerInvite(invite, action, agreed);
    } catch (err) {
      showToast({ title: err instanceof Error ? err.message : String(err), kind: 'error' });
      // Cleared only on failure, to allow another try; after success it stays set, which keeps the
      // buttons disabled while the sheet goes away.
      setRunning(false);
      return;
    }
    // The modal is drawn above the screens, so it is closed before the chat is opened. Without a
    // conversation id, as when an answer joins no group, navigation is skipped and only the toast
    // follows.
    onClose();
    if (joined) onJoined(joined);
    showToast({ title: action === 'decline' ? 'Davet reddedildi' : acceptedTitle(invite.groupTitle), kind: 'ok' });
  };

  // Joining needs the consent and no running answer, while declining needs only the latter. Each
  // term's text is its React key, so the terms must differ from one another.
  return (
    <ScrollView contentContainerStyle={styles.content} accessibilityLabel="Grup daveti">
      <View style={styles.head}>
        <Avatar name={invite.groupTitle} url={invite.groupAvatarUrl} color={invite.groupAvatarColor} size={76} group />
        <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
          {invite.groupTitle}
        </Text>
        <Text
          style={[styles.sub, { color: c.ink2 }]}
        >{`${num(invite.memberCount)} üye · ${invite.inviterName} sizi davet etti`}</Text>
        {invite.groupDescription ? (
          <Text style={[styles.description, { color: c.ink }]}>{invite.groupDescription}</Text>
        ) : null}
      </View>

      <View style={[styles.terms, { borderColor: c.line }]}>
        <View style={styles.termsHead}>
          <Ionicons name="document-text-outline" size={18} color={c.accent} />
          <Text style={[styles.termsTitle, { color: c.ink }]}>Grup kullanım şartları</Text>
        </View>
        {GROUP_TERMS.map((term, i) => (
          <View key={term} style={styles.term}>
            <Text style={[styles.termNumber, { color: c.ink2 }]}>{`${i + 1}.`}</Text>
            <Text style={[styles.termText, { color: c.ink2 }]}>{term}</Text>
          </View>
        ))}
      </View>

      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agreed }}
        accessibilityLabel="Grup şartlarını okudum ve kabul ediyorum."
        onPress={() => setAgreed((v) => !v)}
        style={styles.consent}
      >
        <View
          style={[styles.box, agreed ? { backgroundColor: c.accent, borderColor: c.accent } : { borderColor: c.ink3 }]}
        >
          {agreed ? <Ionicons name="checkmark" size={16} color="#ffffff" /> : null}
        </View>
        <Text style={[styles.consentText, { color: c.ink }]}>Grup şartlarını okudum ve kabul ediyorum.</Text>
      </Pressable>

      <View style={styles.buttons}>
        <Button
          title="Reddet"
          kind="ghost"
          disabled={running}
          onPress={() => void answer('decline')}
          style={styles.button}
        />
        <Button
          title="Gruba katıl"
          disabled={!agreed || running}
          onPress={() => void answer('accept')}
          style={styles.button}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The outer fill pushes the sheet to the bottom edge, and the 90% height limit leaves some
 * backdrop to press while longer content scrolls inside.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: { borderTopLeftRadius: 22, borderTopRightRadius: 22, maxHeight: '90%' },
  content: { padding: 20 },
  head: { alignItems: 'center', marginBottom: 16 },
  title: { fontSize: 20, fontWeight: '700', marginTop: 10, textAlign: 'center' },
  sub: { fontSize: 14, marginTop: 4, textAlign: 'center' },
  description: { fontSize: 14.5, marginTop: 10, textAlign: 'center' },
  terms: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  termsHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 2 },
  termsTitle: { fontSize: 15, fontWeight: '600' },
  term: { flexDirection: 'row', gap: 6 },
  termNumber: { fontSize: 14, width: 18 },
  termText: { flex: 1, fontSize: 14, lineHeight: 19 },
  consent: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 16 },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  consentText: { flex: 1, fontSize: 14.5 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});

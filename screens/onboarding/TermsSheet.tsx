/*
 * Shows the terms of use and asks for two consents before a signed-in user may go on. The text
 * comes from the server when its answer passes isTermsDocument, and from BUILT_IN_TERMS until then
 * or if the request fails, so the sheet never waits on the network to be readable. Accepting posts
 * to the server and then writes termsAcceptedAt into AppStore's me. useTermsNeeded reads that same
 * field, so the store write is what turns its answer to false; nothing here closes the sheet
 * directly.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { webPage } from '../../core/config';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { trUpper } from '../../core/text';
import { linking } from '../../platform/linking';
import { usePalette } from '../../ui/theme';
import { Button } from '../../ui/widgets/Button';
import { Entrance } from '../../ui/widgets/Entrance';
import { LogoMark } from '../../ui/widgets/LogoMark';
import { BUILT_IN_TERMS, isTermsDocument, type TermsDocument } from './terms';

/** Whether the signed-in user still has to accept the terms. */
export function useTermsNeeded(): boolean {
  // False while nobody is signed in, since there is no user to ask. A missing, null or empty
  // termsAcceptedAt counts as not accepted. The selector returns a plain boolean, so other changes
  // to me do not alter its result.
  return AppStore((s) => !!s.me && !s.me.termsAcceptedAt);
}

/** The full-screen sheet over the tabs; it goes only by accepting. */
export function TermsSheet() {
  return (
    <Entrance kind="slide">
      <TermsContent />
    </Entrance>
  );
}

/**
 * Holds the state of the sheet: the loaded document, the two ticks and the running request. It has
 * no close or back control of its own.
 */
function TermsContent() {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  // Null means no usable server document has arrived, in which case the built-in sections are
  // drawn without the version caption.
  const [doc, setDoc] = useState<TermsDocument | null>(null);
  // Both consents start unticked and are kept apart, because the button needs each of them given
  // on its own.
  const [terms, setTerms] = useState(false);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guard in accept. A ref changes at once, while the state value seen by a
  // handler stays the old one until the next render, so a quick second tap would pass a check on
  // busy alone.
  const busyRef = useRef(false);

  // Loads the server's terms once per mount. A rejected request is swallowed on purpose: the
  // built-in text is already on screen.
  useEffect(() => {
    let live = true;
    requests
      .terms()
      .then((answer) => {
        // An answer that comes after unmounting or has the wrong shape is dropped, so sections.map
        // below can rely on a real list.
        if (live && isTermsDocument(answer)) setDoc(answer);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Sends the acceptance and records it locally. After success busyRef and busy stay set, so the
  // button cannot send a second acceptance while the sheet is still on screen; only a failure
  // releases them.
  const accept = async () => {
    if (!terms || !open || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await requests.acceptTerms();
      // Falls back to the device's time when the answer carries no timestamp. Some non-empty value
      // is needed, or useTermsNeeded would go on asking after a successful request.
      const at = answer?.termsAcceptedAt || new Date().toISOString();
      // The user is read again inside the update because the request took time: if me has become
      // empty meanwhile, the empty patch adds nothing instead of building a user out of a
      // timestamp.
      AppStore.setState((s) => (s.me ? { me: { ...s.me, termsAcceptedAt: at } } : {}));
    } catch (err) {
      AppStore.getState().showToast({
        title: 'Onay kaydedilemedi',
        body: err instanceof Error ? err.message : undefined,
        kind: 'error',
      });
      // Reopens the guard so the user can try again; the ticks are left as they were.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Built-in headings get their number here, so the first becomes "1. Herkes herkese ulaşabilir".
  // Server headings are shown as they arrive, so any numbering must already be in them.
  const sections = doc ? doc.sections : BUILT_IN_TERMS.map((s, i) => ({ h: `${i + 1}. ${s.h}`, p: s.p }));

  return (
    <View
      style={[
        styles.page,
        { backgroundColor: c.panel, paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 },
      ]}
    >
      <View style={styles.column}>
        <View style={styles.head}>
          <LogoMark size={48} color={c.accent} />
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            Kalmot&apos;a hoş geldiniz
          </Text>
          <Text style={[styles.lead, { color: c.ink2 }]}>
            Devam etmeden önce kullanım şartlarını ve KVKK aydınlatma metnini okuyun.
          </Text>
        </View>
        <ScrollView
          style={[styles.box, { borderColor: c.line, backgroundColor: c.panel2 }]}
          contentContainerStyle={styles.boxContent}
          accessibilityLabel="Kullanım şartları"
        >
          {doc ? (
            <Text style={[styles.caption, { color: c.ink3 }]}>
              KULLANIM ŞARTLARI · SÜRÜM {String(doc.version)} · {trUpper(doc.date ?? '')}
            </Text>
          ) : null}
          {sections.map((s, i) => (
            <View key={`${i}-${s.h}`} style={styles.section}>
              <Text style={[styles.heading, { color: c.ink }]}>{s.h}</Text>
              <Text style={[styles.paragraph, { color: c.ink2 }]}>{s.p}</Text>
            </View>
          ))}
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="KVKK aydınlatma metni ve gizlilik politikası"
            onPress={() => void linking.open(webPage('/gizlilik'))}
            style={({ pressed }) => [styles.link, pressed && { opacity: 0.6 }]}
          >
            <Text style={[styles.linkText, { color: c.accent }]}>KVKK aydınlatma metni ve gizlilik politikası ›</Text>
          </Pressable>
        </ScrollView>
        <Consent
          on={terms}
          onToggle={() => setTerms((v) => !v)}
          label="Kullanım şartlarını ve KVKK aydınlatma metnini okudum, kabul ediyorum."
        />
        <Consent
          on={open}
          onToggle={() => setOpen((v) => !v)}
          label="Kalmot kullanan herkesin bana mesaj gönderebileceğini onaylıyorum."
        />
        <Button title="Kabul et ve devam et" disabled={!terms || !open || busy} onPress={() => void accept()} />
      </View>
    </View>
  );
}

/**
 * A checkbox row without state of its own: the parent owns the value and flips it in onToggle. The
 * whole row is the touch target, and label serves both as the visible text and as the name a
 * screen reader speaks.
 */
function Consent({ on, onToggle, label }: { on: boolean; onToggle: () => void; label: string }) {
  const c = usePalette();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      onPress={onToggle}
      style={({ pressed }) => [styles.consent, pressed && { backgroundColor: c.active }]}
    >
      <View
        style={[
          styles.box16,
          { borderColor: on ? c.accent : c.ink3, backgroundColor: on ? c.accentSoft : 'transparent' },
        ]}
      >
        {on ? <Ionicons name="checkmark" size={17} color={c.accent} /> : null}
      </View>
      <Text style={[styles.consentText, { color: c.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The page and column fill the height and box takes what the heading, consents and button leave
 * over, so long terms scroll inside the box while the controls stay visible.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20 },
  column: { flex: 1, width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
  head: { alignItems: 'center', gap: 8, marginBottom: 4 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  lead: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  box: { flex: 1, borderWidth: 1, borderRadius: 18 },
  boxContent: { padding: 16, gap: 14 },
  caption: { fontSize: 11.5, fontWeight: '600', letterSpacing: 0.6 },
  section: { gap: 4 },
  heading: { fontSize: 15, fontWeight: '700' },
  paragraph: { fontSize: 14.5, lineHeight: 21 },
  link: { paddingVertical: 4 },
  linkText: { fontSize: 14.5, fontWeight: '600' },
  consent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 12,
  },
  box16: { width: 24, height: 24, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  consentText: { flex: 1, fontSize: 14.5, lineHeight: 20 },
});

/*
 * Takes a person from the start page to a signed-in session: phone number, SMS code and, for a
 * number without an account, a name. The code reply decides the path, since a token signs in at
 * once while a signupToken opens the name step, whose register call returns the token. Both paths
 * end in signIn, which stores the token, loads the store and opens the connection. The three
 * sending functions share one busy mark, so a second request cannot start while one is running.
 * Separately, an effect asks the chosen server for its version whenever the address changes and
 * reports when that fails.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import * as requests from '../../core/requests';
import { ApiError, setToken } from '../../core/requests';
import { apiUrl } from '../../core/server';
import { AppStore } from '../../core/store';
import { usePalette, type Palette } from '../../ui/theme';
import { BackButton } from '../../ui/widgets/BackButton';
import { Button } from '../../ui/widgets/Button';
import { Field } from '../../ui/widgets/Field';
import { LogoMark } from '../../ui/widgets/LogoMark';
import { ServerAddressEditor } from '../settings/ServerAddressEditor';
import { codeDigits, displayPhone, nextPhoneText, phoneComplete, withoutScheme } from './phone';

/**
 * The order is start, phone, code, profile. Profile is skipped when the number already has an
 * account, and the back arrow goes from both code and profile to phone.
 */
type Step = 'start' | 'phone' | 'code' | 'profile';
/**
 * Names the request that is running, null when there is none. The screen only tests for null, so
 * one running request blocks the others too.
 */
type Busy = 'phone' | 'code' | 'profile' | null;

/**
 * Used both when a request gets no answer and when the version check fails. Exported so that the
 * test compares with the same text.
 */
export const UNREACHABLE = 'Sunucuya bağlanılamadı. İnternet bağlantınızı ve sunucu adresini kontrol edin.';
/**
 * Replaces the title of the main button while a request runs, which also changes the name a screen
 * reader reads out.
 */
const WAIT = 'Lütfen bekleyin…';

/** A refused request shows the server's text; one that got no answer (status 0) says what to check. */
const failureText = (err: unknown) => (err instanceof ApiError && err.status !== 0 ? err.message : UNREACHABLE);

export function LoginScreen() {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const [step, setStep] = useState<Step>('start');
  const [busy, setBusyState] = useState<Busy>(null);
  // Holds what nextPhoneText returns, and this is what goes to the server. The spaces between the
  // groups exist only in displayPhone's output.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A copy of the address in state, read once on mount. Changing it through the editor redraws the
  // link and runs the check below again.
  const [server, setServerInUse] = useState(() => apiUrl());
  const [editorOpen, setEditorOpen] = useState(false);
  // Carried from verify to register. Nothing on screen depends on it, so a ref is enough and
  // setting it causes no redraw.
  const signupToken = useRef<string | null>(null);
  // Enter and a tap can arrive in the same frame; the ref sees the busy mark before React redraws.
  const busyRef = useRef<Busy>(null);
  // The two copies must change together: the ref stops a second call at once, and the state
  // redraws the buttons. Setting just one would leave either a gap or a stale screen.
  const setBusy = (next: Busy) => {
    busyRef.current = next;
    setBusyState(next);
  };

  // The error was cleared where the address changed; this asks whether the new one answers.
  useEffect(() => {
    // Turned off on unmount and before the next address is checked. Without it, a slow failure
    // from the old address could put its error under the new one.
    let live = true;
    // Any rejection counts as unreachable here, including an error status, unlike failureText,
    // which shows the server's own words.
    requests.appVersion().catch(() => {
      if (live) setError(UNREACHABLE);
    });
    return () => {
      live = false;
    };
  }, [server]);

  // Rejects when storing the token or bootstrap fails, and the caller shows the error. The token
  // stays stored after a failed bootstrap.
  const signIn = async (token: string) => {
    await setToken(token);
    const store = AppStore.getState();
    await store.bootstrap();
    // Not awaited, so sign-in does not wait for the connection. Promise.resolve accepts a plain
    // value as well as a promise, and a later rejection is dropped instead of being shown as a
    // login error.
    void Promise.resolve(AppStore.getState().connect()).catch(() => {});
  };

  // Serves both the first send and the resend link. A resend passes the step that is already
  // showing, so the screen stays where it is.
  const sendCode = async (next: Step) => {
    // The keyboard's send key calls this without passing through the button, so the button's
    // disabled state is not enough.
    if (busyRef.current || !phoneComplete(phone)) return;
    setError(null);
    setBusy('phone');
    try {
      await requests.startPhone({ phone });
      // Reached only after the server accepted the number. A refusal leaves the step as it was,
      // with the error below it.
      setStep(next);
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Cleared on success too, because the code step that follows needs its own request to get
      // past the busy check.
      setBusy(null);
    }
  };

  // Takes the digits as an argument because onCode calls it right after setCode, when the code
  // variable of this render still holds the old text.
  const verify = async (digits: string) => {
    if (busyRef.current || digits.length !== 6) return;
    setError(null);
    setBusy('code');
    try {
      const answer = await requests.verifyCode({ phone, code: digits });
      // The presence of this key means the number is verified but has no account yet.
      if ('signupToken' in answer) {
        signupToken.current = answer.signupToken;
        setStep('profile');
        // Must be cleared before leaving, or register would return at its busy check and the name
        // step would stay stuck on the waiting title.
        setBusy(null);
        return;
      }
      // On success the busy mark is left set, so the code cannot be sent a second time after the
      // account is signed in. Only the failure branch clears it.
      await signIn(answer.token);
    } catch (err) {
      setError(failureText(err));
      setBusy(null);
    }
  };

  const register = async () => {
    // The length is measured after trimming, so "  A  " counts as 1 and is turned away. The
    // request below still gets the name as typed.
    if (busyRef.current || name.trim().length < 2 || !signupToken.current) return;
    setError(null);
    setBusy('profile');
    try {
      const answer = await requests.register({ signupToken: signupToken.current, name });
      await signIn(answer.token);
    } catch (err) {
      // The signup token is kept after a failure, so pressing the button again repeats the request
      // with the same one.
      setError(failureText(err));
      setBusy(null);
    }
  };

  // From code and profile this returns to the number, which stays filled in. The old digits have
  // to go, because onCode ignores six digits equal to the ones it already holds.
  const back = () => {
    if (step === 'phone') setStep('start');
    else {
      setStep('phone');
      setCode('');
      setError(null);
    }
  };

  const onCode = (text: string) => {
    const digits = codeDigits(text);
    // True once, when the text first gives these six digits: "123-45" gives five and does nothing,
    // "123 456" gives 123456 and is sent. If the same six digits are reported again, for instance
    // after a stray space, they are not sent twice.
    const reached = digits.length === 6 && digits !== code;
    setCode(digits);
    if (reached) void verify(digits);
  };

  const s = themed(c);
  // Built once for both layouts. The start page needs it too, since the version check can fail
  // before any form is open. The alert role and live region have it read out when it appears.
  const errorLine = error ? (
    <Text style={[styles.error, { color: c.danger }]} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {error}
    </Text>
  ) : null;

  let content;
  if (step === 'start') {
    content = (
      <View style={styles.start}>
        <View style={styles.brand}>
          <LogoMark size={84} color={c.accent} />
          <Text style={[styles.product, { color: c.accent }]} accessibilityRole="header">
            Kalmot
          </Text>
          <Text style={[styles.tagline, { color: c.ink2 }]}>Sektörünüzün haberleşme uygulaması</Text>
        </View>
        <View style={styles.actions}>
          <Button title="Telefon numarasıyla devam et" onPress={() => setStep('phone')} />
          {errorLine}
          <View style={styles.secure}>
            <Ionicons name="lock-closed" size={13} color={c.ink3} />
            <Text style={[styles.small, { color: c.ink3 }]}>Bağlantınız şifrelidir</Text>
          </View>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`Sunucu: ${withoutScheme(server)}. Değiştir`}
            onPress={() => setEditorOpen(true)}
            style={({ pressed }) => [styles.serverLink, pressed && { opacity: 0.6 }]}
          >
            <Text style={[styles.small, { color: c.ink2 }]} numberOfLines={1}>
              Sunucu: {withoutScheme(server)} · <Text style={{ color: c.accent, fontWeight: '600' }}>Değiştir</Text>
            </Text>
          </Pressable>
        </View>
      </View>
    );
  } else {
    // The three form steps differ only in this body and share the back arrow and the error line
    // below.
    let body;
    // The field shows grouped text but reports raw text, so each change passes through
    // nextPhoneText before it is stored and is grouped again on the next draw.
    if (step === 'phone') {
      body = (
        <>
          <Text style={s.title} accessibilityRole="header">
            Telefon numaranız
          </Text>
          <Text style={s.text}>
            Kalmot, numaranızı doğrulamak için bir SMS gönderecek. Hesabınız yoksa bu numarayla yeni hesap açılır.
          </Text>
          <View style={styles.phoneRow}>
            <View style={[styles.prefix, { backgroundColor: c.active }]}>
              <Text style={[styles.prefixText, { color: c.ink }]}>🇹🇷 +90</Text>
            </View>
            <Field
              label="Telefon numarası"
              style={styles.flex}
              value={displayPhone(phone)}
              onChangeText={(t) => setPhone(nextPhoneText(t))}
              placeholder="5XX XXX XX XX"
              keyboardType="phone-pad"
              inputMode="tel"
              autoComplete="tel-national"
              textContentType="telephoneNumber"
              autoFocus
              returnKeyType="send"
              onSubmitEditing={() => void sendCode('code')}
            />
          </View>
          <Button
            title={busy ? WAIT : 'Kod gönder'}
            disabled={busy !== null || !phoneComplete(phone)}
            onPress={() => void sendCode('code')}
          />
        </>
      );
    } else if (step === 'code') {
      // The sixth digit already starts the check. The button and the done key are for trying the
      // same digits again, for example after a lost connection.
      body = (
        <>
          <Text style={s.title} accessibilityRole="header">
            Kodu girin
          </Text>
          <Text style={s.text}>+90 {displayPhone(phone)} numarasına SMS ile gönderilen 6 haneli kod</Text>
          <Field
            label="Doğrulama kodu"
            style={styles.code}
            value={code}
            onChangeText={onCode}
            placeholder="— — —  — — —"
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            autoFocus
            returnKeyType="done"
            onSubmitEditing={() => void verify(code)}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Kodu tekrar gönder"
            accessibilityState={{ disabled: busy !== null }}
            disabled={busy !== null}
            onPress={() => void sendCode('code')}
            style={({ pressed }) => [styles.resend, { opacity: busy !== null ? 0.4 : pressed ? 0.6 : 1 }]}
          >
            <Text style={{ color: c.accent, fontWeight: '600', fontSize: 15 }}>Kodu tekrar gönder</Text>
          </Pressable>
          <Button
            title={busy ? WAIT : 'Doğrula'}
            disabled={busy !== null || code.length !== 6}
            onPress={() => void verify(code)}
          />
        </>
      );
    } else {
      // Reached only through a reply with a signupToken. The limit of 40 counts the spaces around
      // the name, while the minimum of two does not.
      body = (
        <>
          <Text style={s.title} accessibilityRole="header">
            Hoş geldiniz
          </Text>
          <Text style={s.text}>Numaranız doğrulandı. Kişilerinizin göreceği adınızı yazın.</Text>
          <Field
            label="Adınız"
            value={name}
            onChangeText={setName}
            placeholder="Adınız Soyadınız"
            maxLength={40}
            autoComplete="name"
            textContentType="name"
            autoCapitalize="words"
            autoFocus
            returnKeyType="done"
            onSubmitEditing={() => void register()}
          />
          <Button
            title={busy ? WAIT : 'Hesabı oluştur'}
            disabled={busy !== null || name.trim().length < 2}
            onPress={() => void register()}
          />
        </>
      );
    }
    content = (
      <View style={styles.form}>
        <View style={styles.backRow}>
          <BackButton onPress={back} />
        </View>
        <View style={styles.formBody}>
          {body}
          {errorLine}
        </View>
      </View>
    );
  }

  // Handled taps persist so that a button works on the first tap while the keyboard is open,
  // instead of that tap just closing the keyboard. The address editor sits outside the scrolled
  // content and stays mounted on all steps.
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 20 }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>{content}</View>
        </ScrollView>
      </KeyboardAvoidingView>
      <ServerAddressEditor
        visible={editorOpen}
        address={server}
        onClose={() => setEditorOpen(false)}
        onChanged={(next) => {
          // The shown error may belong to the old address, so it goes first. The changed address
          // then starts a new version check, which can set an error of its own.
          setError(null);
          setServerInUse(next);
        }}
      />
    </View>
  );
}

/**
 * Colours come from the palette at render time, so they cannot live in the style sheet below,
 * which is created once when the module loads.
 */
const themed = (c: Palette) => ({
  title: [styles.title, { color: c.ink }],
  text: [styles.text, { color: c.ink2 }],
});

/**
 * Sizes and layout only. The column stops at 440 points and is centred, so the form does not
 * stretch across a tablet.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, paddingHorizontal: 22 },
  column: { flex: 1, width: '100%', maxWidth: 440, alignSelf: 'center' },
  start: { flex: 1, justifyContent: 'space-between', minHeight: 520 },
  brand: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, paddingVertical: 32 },
  product: { fontSize: 40, fontWeight: '800', letterSpacing: -0.5, marginTop: 6 },
  tagline: { fontSize: 16, textAlign: 'center' },
  actions: { gap: 14, paddingBottom: 8 },
  secure: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  small: { fontSize: 13 },
  serverLink: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 8, maxWidth: '100%' },
  error: { fontSize: 14.5, lineHeight: 20, textAlign: 'center' },
  form: { flex: 1 },
  backRow: { flexDirection: 'row', marginLeft: -8, marginBottom: 8 },
  formBody: { gap: 16, paddingTop: 12 },
  title: { fontSize: 28, fontWeight: '700', letterSpacing: -0.3 },
  text: { fontSize: 15.5, lineHeight: 22 },
  phoneRow: { flexDirection: 'row', gap: 10, alignItems: 'stretch' },
  prefix: { borderRadius: 14, paddingHorizontal: 14, justifyContent: 'center' },
  prefixText: { fontSize: 17, fontWeight: '500' },
  code: { fontSize: 24, letterSpacing: 6, textAlign: 'center' },
  resend: { alignSelf: 'flex-start', paddingVertical: 4 },
});

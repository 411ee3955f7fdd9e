/*
 * Holds the screens of the encryption gate: first setup, entering the recovery password, resetting
 * the key, and the error with a retry. None of them closes the gate itself. After a successful
 * setup, reset or restore they show a toast and await recheck(), and the status it fetches decides
 * what the gate shows next. Only EnterPassword keeps the typed password here; setup and reset
 * leave it to NewPasswordForm and supply the action to run with it.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppStore } from '../../core/store';
import type { LockRecord } from '../../e2e/crypto';
import { errorMessage, restore, setupNew, StaleBackupError } from '../../e2e/identity';
import { usePalette } from '../../ui/theme';
import { Button } from '../../ui/widgets/Button';
import { amber, Bullet, BusyLine, ErrorText, GateFrame, gateStyles } from './GateFrame';
import { NewPasswordForm } from './NewPasswordForm';
import { yieldToScreen } from './passwordRules';
import { PasswordField } from './PasswordField';

type ScreenProps = { userId: string; recheck: () => Promise<void> };

export function SetupScreen({ userId, recheck }: ScreenProps) {
  const c = usePalette();
  return (
    <GateFrame
      icon="ok"
      title="Mesajlarınızı koruyun"
      sub={
        <View style={styles.subBlock}>
          <Text style={[gateStyles.sub, { color: c.ink2 }]}>
            Kalmot mesajlarınızı uçtan uca şifreler: yalnızca siz ve karşı taraf okuyabilir, Kalmot sunucuları okuyamaz.
          </Text>
          <View style={[styles.bullets, { backgroundColor: c.panel2 }]}>
            <Bullet icon="lock" color={c.accent}>
              Bir kurtarma şifresi belirleyin. Yeni bir telefona ya da bilgisayara girdiğinizde mesajlarınızı bu
              şifreyle açarsınız.
            </Bullet>
            <Bullet icon="warning" color="#e0a100">
              Bu şifreyi biz de bilmiyoruz. Unutursanız eski mesajlarınız kurtarılamaz; bir yere not edin.
            </Bullet>
          </View>
        </View>
      }
    >
      <NewPasswordForm
        busyText="Anahtarlar oluşturuluyor…"
        button="Kurtarma şifresini oluştur"
        action={async (password) => {
          // If this rejects, neither the toast nor the re-check runs, so success is not announced
          // for a key that was not set up, and the rejection goes back to the form.
          await setupNew(userId, password);
          AppStore.getState().showToast({
            title: 'Uçtan uca şifreleme açık',
            body: 'Kurtarma şifrenizi güvenli bir yerde saklayın',
            kind: 'ok',
          });
          // Fetches the status again; a ready answer is what makes the gate disappear.
          await recheck();
        }}
      />
    </GateFrame>
  );
}

/**
 * 'enter' asks for the password of an existing backup, 'reset' replaces the key and gives up the
 * old messages.
 */
type Mode = 'enter' | 'reset';

export function RestoreScreen({ userId, recheck, backup }: ScreenProps & { backup: LockRecord | null }) {
  // The initial value is read at mount only, so a backup that arrives later would not change the
  // mode by itself. The gate therefore gives this screen a key made of the backup's kid and salt
  // and mounts it anew when they change.
  const [mode, setMode] = useState<Mode>(backup ? 'enter' : 'reset');
  if (mode === 'enter' && backup) {
    return <EnterPassword userId={userId} recheck={recheck} backup={backup} onForgot={() => setMode('reset')} />;
  }
  // The way back is offered only with a backup to unlock; without one onRemembered is undefined
  // and ResetKey leaves the button out.
  return <ResetKey userId={userId} recheck={recheck} onRemembered={backup ? () => setMode('enter') : undefined} />;
}

function EnterPassword({
  userId,
  recheck,
  backup,
  onForgot,
}: ScreenProps & { backup: LockRecord; onForgot: () => void }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second attempt in the same render. The busy state seen by open() stays old
  // until React renders again, so a keyboard submit followed at once by a tap would pass a check
  // on it; the ref changes immediately.
  const busyRef = useRef(false);

  const open = async () => {
    // The keyboard can submit an empty field even though the button is disabled then, so the check
    // is repeated here.
    if (!backup || password === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Comes after the busy state is set and before restore starts, which gives React the chance to
    // draw "Açılıyor…" first.
    await yieldToScreen();
    try {
      await restore(userId, backup, password);
    } catch (err) {
      // The password is left in the field so the user can correct it. Both busy marks must be
      // cleared: with the ref still set, later attempts would return silently.
      setError(errorMessage(err));
      busyRef.current = false;
      setBusy(false);
      // The server may hold a fresher backup by now; a new one comes in as a fresh screen.
      if (err instanceof StaleBackupError) void recheck();
      return;
    }
    AppStore.getState().showToast({ title: 'Mesajlarınız bu telefonda açıldı', kind: 'ok' });
    // Busy is deliberately still set on this path: the form stays locked until the new status
    // replaces the screen, so the same backup cannot be restored twice.
    await recheck();
  };

  return (
    <GateFrame
      icon="key"
      title="Kurtarma şifrenizi girin"
      sub="Mesajlarınız uçtan uca şifreli. Bu telefonda görebilmek için hesabınızı oluştururken belirlediğiniz kurtarma şifresini girin."
    >
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder="Kurtarma şifresi"
        autoFocus
        editable={!busy}
        onSubmit={() => void open()}
      />
      <ErrorText text={error} />
      {busy ? (
        <BusyLine text="Açılıyor…" />
      ) : (
        <Button title="Mesajlarımı aç" disabled={password === ''} onPress={() => void open()} />
      )}
      <PlainButton title="Şifremi unuttum" onPress={onForgot} disabled={busy} />
    </GateFrame>
  );
}

/**
 * Reached after "Şifremi unuttum" or directly when the account has no backup. The warning precedes
 * the form because a reset makes the old messages unreadable on all devices.
 */
function ResetKey({ userId, recheck, onRemembered }: ScreenProps & { onRemembered?: () => void }) {
  const c = usePalette();
  const warn = amber(c);
  return (
    <GateFrame
      icon="warning"
      title="Yeni anahtar oluştur"
      sub={
        <View style={styles.subBlock}>
          <Text style={[gateStyles.sub, { color: c.ink2 }]}>
            Kurtarma şifrenizi unuttuysanız yeni bir şifreleme anahtarı oluşturabilirsiniz.
          </Text>
          <View style={[styles.warning, { backgroundColor: warn.bg }]} accessibilityRole="alert">
            <Text style={[styles.warningText, { color: warn.text }]}>
              Dikkat: Eski mesajlarınız hiçbir cihazda okunamaz hale gelir. Diğer cihazlarınızda da yeniden giriş
              gerekir. Kişileriniz güvenlik kodunuzun değiştiğini görür.
            </Text>
          </View>
        </View>
      }
    >
      <NewPasswordForm
        busyText="Anahtar oluşturuluyor…"
        button="Eski mesajları bırak, yeni anahtar oluştur"
        action={async (password) => {
          // The third argument requests a reset, replacing the account's key where SetupScreen
          // creates the first one.
          await setupNew(userId, password, true);
          AppStore.getState().showToast({ title: 'Yeni şifreleme anahtarı oluşturuldu', kind: 'ok' });
          await recheck();
        }}
      />
      {onRemembered ? <PlainButton title="Şifremi hatırladım" onPress={onRemembered} /> : null}
    </GateFrame>
  );
}

export function GateError({ text, retry }: { text: string; retry: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <GateFrame icon="warning" title="Şifreleme hazırlanamadı" sub={text}>
      <Button
        title="Tekrar dene"
        disabled={busy}
        onPress={() => {
          setBusy(true);
          // The gate's recheck() catches its own errors, so a repeated failure arrives as a new
          // text prop and not as a rejection here. finally() re-enables the button either way,
          // which matters when the retry fails and this screen stays.
          void retry().finally(() => setBusy(false));
        }}
      />
    </GateFrame>
  );
}

/**
 * Disabled takes precedence over pressed, giving an opacity of 0.4, then 0.6 while pressed and 1
 * otherwise. The state is also passed to accessibility, since dimming alone would not reach a
 * screen reader.
 */
function PlainButton({ title, onPress, disabled = false }: { title: string; onPress: () => void; disabled?: boolean }) {
  const c = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.plain, { opacity: disabled ? 0.4 : pressed ? 0.6 : 1 }]}
    >
      <Text style={[styles.plainText, { color: c.accent }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  subBlock: { gap: 14 },
  bullets: { gap: 12, borderRadius: 16, padding: 14 },
  warning: { borderRadius: 14, padding: 14 },
  warningText: { fontSize: 14.5, lineHeight: 21, fontWeight: '500' },
  plain: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  plainText: { fontSize: 15.5, fontWeight: '600' },
});

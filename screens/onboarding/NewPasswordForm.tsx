/*
 * Asks for a new password twice and hands it to the caller's action once both texts pass the
 * shared password rules. The rules module supplies both the validity check and the hint, so the
 * form itself decides nothing about length or matching. While the action runs, the fields are
 * locked and a busy line stands in place of the button. Only a failure unlocks the form again.
 */
import { useRef, useState } from 'react';
import { Text, type TextInput } from 'react-native';

import { errorMessage } from '../../e2e/identity';
import { usePalette } from '../../ui/theme';
import { Button } from '../../ui/widgets/Button';
import { BusyLine, ErrorText, gateStyles } from './GateFrame';
import { newPasswordHint, newPasswordValid, yieldToScreen } from './passwordRules';
import { PasswordField } from './PasswordField';

export type NewPasswordFormProps = {
  busyText: string;
  button: string;
  /** Runs with the first text; a failure is shown under the form, a success keeps it busy. */
  action: (password: string) => Promise<void>;
};

export function NewPasswordForm({ busyText, button, action }: NewPasswordFormProps) {
  const c = usePalette();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Seen at once by a second submit in the same frame, when the busy state of that render is still
  // false.
  const busyRef = useRef(false);
  const secondRef = useRef<TextInput>(null);
  const valid = newPasswordValid(first, second);

  const submit = async () => {
    // The second field's submit key calls this directly, so validity is checked here as well as on
    // the button.
    if (!valid || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Comes after the busy state is set and before the action starts, so that the busy line can be
    // drawn before any heavy work.
    await yieldToScreen();
    try {
      await action(first);
    } catch (err) {
      setError(errorMessage(err));
      // Both texts are kept, so the person can press the button again without retyping. There is
      // no matching reset after success, since the caller is expected to move on.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <PasswordField
        value={first}
        onChangeText={setFirst}
        placeholder="Kurtarma şifresi (en az 8 karakter)"
        autoFocus
        editable={!busy}
        submitKey="next"
        onSubmit={() => secondRef.current?.focus()}
      />
      <PasswordField
        ref={secondRef}
        value={second}
        onChangeText={setSecond}
        placeholder="Şifreyi tekrar yazın"
        editable={!busy}
        onSubmit={() => void submit()}
      />
      <Text style={[gateStyles.hint, { color: c.ink2 }]} accessibilityLiveRegion="polite">
        {newPasswordHint(first, second)}
      </Text>
      <ErrorText text={error} />
      {busy ? <BusyLine text={busyText} /> : <Button title={button} disabled={!valid} onPress={() => void submit()} />}
    </>
  );
}

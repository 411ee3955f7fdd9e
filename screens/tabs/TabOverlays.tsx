import { Modal, StyleSheet, View } from 'react-native';

import { Toast, useToastCover } from '../../ui/widgets/Toast';
import { E2EGate, gateShown, useE2EGate } from '../onboarding/E2EGate';
import { TermsSheet, useTermsNeeded } from '../onboarding/TermsSheet';
import { QuietOverlay, useQuietOverlay } from '../settings/QuietOverlay';

const ignoreBack = () => {};

/**
 * The terms sheet, the encryption gate and the quiet-hours overlay, in that order from the bottom.
 * They share one modal layer: it lies over every signed-in screen, ignores the back action, and
 * never has two modals taking turns over the keyboard focus.
 */
export function TabOverlays() {
  const terms = useTermsNeeded();
  const gate = useE2EGate();
  const quiet = useQuietOverlay();
  const gateUp = !terms && gateShown(gate);
  const visible = terms || gateUp || quiet.shown;
  useToastCover(visible);
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={ignoreBack}>
      <View style={styles.fill}>
        {terms ? <TermsSheet /> : null}
        {gateUp ? <E2EGate gate={gate} /> : null}
        <QuietOverlay quiet={quiet} />
        <Toast inLayer />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

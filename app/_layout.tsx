// Defines the background backup task before any screen: the scheduler may start the app for it alone.
import '../archive/backup';

import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { registerArchiveSteps } from '../archive/archiveCheck';
import { onceReady, startApp, watchLifecycle } from '../core/lifecycle';
import { AppStore } from '../core/store';
import { updateCheckStep } from '../core/update';
import { CloudReturn, cloudReturnParams } from '../screens/archive/CloudReturn';
import { BannedScreen } from '../screens/onboarding/BannedScreen';
import { UnreachableScreen } from '../screens/onboarding/UnreachableScreen';
import { DialogHost } from '../ui/DialogHost';
import { RootStack } from '../ui/RootStack';
import { Splash } from '../ui/Splash';
import { usePalette } from '../ui/theme';
import { Toast } from '../ui/widgets/Toast';

// A signed-in screen opened by its address still has the tabs, and their overlays, beneath it.
export const unstable_settings = { anchor: '(tabs)' };

registerArchiveSteps();
onceReady(updateCheckStep);

// The window a drive's sign-in ends in shows only the outcome: no session, no app behind it.
const CLOUD_RETURN = cloudReturnParams();

export default function RootLayout() {
  return CLOUD_RETURN ? <CloudReturn {...CLOUD_RETURN} /> : <App />;
}

function App() {
  const [started, setStarted] = useState(false);
  const banned = AppStore((s) => s.banned);
  // a stored session waiting for its server: not the sign-in screen
  const waiting = AppStore((s) => s.startupRetrying && !s.ready);
  const c = usePalette();

  useEffect(() => {
    let live = true;
    const stop = watchLifecycle();
    void startApp().finally(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  if (!started) return <Splash />;
  return (
    <View style={[styles.fill, { backgroundColor: c.panel }]}>
      <StatusBar style={c.dark ? 'light' : 'dark'} />
      {banned ? (
        <BannedScreen ban={banned} />
      ) : waiting ? (
        <UnreachableScreen />
      ) : (
        <>
          <RootStack />
          <Toast />
          <DialogHost />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

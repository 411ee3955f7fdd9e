import { useCallback, useEffect, useRef, useState } from 'react';

import { AppEvents } from '../../core/bus';
import { AppStore } from '../../core/store';
import { e2eStatus, errorMessage, type E2eStatus } from '../../e2e/identity';
import { Entrance } from '../../ui/widgets/Entrance';
import { GateError, RestoreScreen, SetupScreen } from './GateScreens';

export type GateState = {
  userId: string | undefined;
  status: E2eStatus | null;
  failure: string | null;
  recheck: () => Promise<void>;
};

/**
 * Follows whether this device has a working encryption identity for the signed-in user. It starts
 * only once the terms are accepted, so the gate never shows together with the terms sheet.
 */
export function useE2EGate(): GateState {
  const me = AppStore((s) => (s.me?.termsAcceptedAt ? s.me : undefined));
  const userId = me?.id;
  const [status, setStatus] = useState<E2eStatus | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Only the newest status request may change what is shown.
  const latest = useRef(0);

  // A re-check clears an earlier failure when it succeeds.
  const recheck = useCallback(async () => {
    if (!userId) return;
    const n = ++latest.current;
    try {
      const next = await e2eStatus(userId);
      if (n !== latest.current) return;
      setStatus(next);
      setFailure(null);
    } catch (err) {
      if (n === latest.current) setFailure(errorMessage(err));
    }
  }, [userId]);

  // Every sign-in, bootstrap and refresh installs a new user record: a reset elsewhere shows up here.
  useEffect(() => {
    if (!me) return;
    const n = ++latest.current;
    e2eStatus(me.id).then(
      (next) => {
        if (n === latest.current) setStatus(next);
      },
      (err: unknown) => {
        if (n === latest.current) setFailure(errorMessage(err));
      },
    );
  }, [me]);

  useEffect(
    () =>
      AppEvents.on('kalmot:keys', (payload) => {
        if (userId && payload.userId === userId) void recheck();
      }),
    [userId, recheck],
  );

  return { userId, status, failure, recheck };
}

/** Whether the gate covers the app: a failure, or a key to set up or restore. */
export function gateShown(gate: GateState): boolean {
  if (!gate.userId) return false;
  return !!gate.failure || gate.status?.state === 'needs-setup' || gate.status?.state === 'needs-restore';
}

/** The gate's full-screen dialog; nothing while encryption is ready or not yet known. */
export function E2EGate({ gate }: { gate: GateState }) {
  const { userId, status, failure, recheck } = gate;
  if (!userId || !gateShown(gate)) return null;
  let screen;
  if (failure) screen = <GateError text={failure} retry={recheck} />;
  else if (status?.state === 'needs-setup') screen = <SetupScreen userId={userId} recheck={recheck} />;
  else if (status?.state === 'needs-restore') {
    const key = status.backup ? `${status.backup.kid}:${status.backup.salt}` : 'none';
    screen = <RestoreScreen key={key} userId={userId} recheck={recheck} backup={status.backup} />;
  } else return null;
  return <Entrance kind="slide">{screen}</Entrance>;
}

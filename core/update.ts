// The gentle update offer, shortly after each sign-in or start-up. The forced path (a 426 answer)
// belongs to the request layer.
import { routes } from '@kalmot/protocol';

import { dialogs } from '../platform/dialogs';
import type { DialogButton } from '../platform/dialogs.types';
import { linking } from '../platform/linking';
import { openable } from '../platform/openable';
import { secureStore } from '../platform/secureStore';
import { APP_VERSION } from './api';
import { log } from './log';
import { apiUrl } from './server';

/** The last `latest` the user put off with "Sonra". */
export const UPDATE_SEEN_KEY = 'kalmot.update.seen';

export const UPDATE_CHECK_DELAY_MS = 5000;

const COMPARED_PIECES = 3;
const NUMBER = /^\d+$/;

function piece(version: string, index: number): number {
  const p = version.split('.')[index];
  if (p === undefined) return 0;
  return NUMBER.test(p) ? Number(p) : NaN;
}

/** Whether version a is newer than b, by the first three dot-separated numbers. */
export function newer(a: string, b: string): boolean {
  for (let i = 0; i < COMPARED_PIECES; i++) {
    const x = piece(a, i);
    const y = piece(b, i);
    // NaN is neither equal nor greater: the comparison ends with false
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}

const textField = (value: unknown, key: string): string | undefined => {
  if (!value || typeof value !== 'object') return undefined;
  const v = (value as Record<string, unknown>)[key];
  return typeof v === 'string' && v ? v : undefined;
};

/** Asks the server for the latest version and offers it once per version. Never fails. */
export async function checkForUpdate(): Promise<void> {
  try {
    // no session and no app header: the answer is the same for everyone, and an app below the
    // minimum must still be able to ask
    const res = await fetch(apiUrl() + routes.appVersion.url, { method: 'GET' });
    if (!res.ok) return;
    const answer: unknown = await res.json();
    const latest = textField(answer, 'latest');
    if (!latest || !newer(latest, APP_VERSION)) return;
    if ((await secureStore.get(UPDATE_SEEN_KEY)) === latest) return;
    log.info('app', 'yeni sürüm var', { current: APP_VERSION, latest });

    const url = textField(answer, 'url');
    const buttons: DialogButton[] = [
      {
        text: 'Sonra',
        style: 'cancel',
        onPress: () => void secureStore.set(UPDATE_SEEN_KEY, latest).catch(() => undefined),
      },
    ];
    // without an address there is nothing to open, so no button that does nothing
    if (url && openable(url))
      buttons.push({ text: 'Güncelle', onPress: () => void linking.open(url).catch(() => undefined) });
    dialogs.show({
      title: 'Yeni sürüm var',
      message: `Kalmot ${latest} yayınlandı (sizdeki: ${APP_VERSION}). Güncellemek ister misiniz?`,
      buttons,
    });
  } catch {
    // an update offer is never worth an error
  }
}

/** The once-ready step: the check 5 s after the store becomes ready, cancelled by sign-out. */
export function updateCheckStep(): () => void {
  const timer = setTimeout(() => void checkForUpdate(), UPDATE_CHECK_DELAY_MS);
  return () => clearTimeout(timer);
}

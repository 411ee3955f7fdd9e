// The crypto facade as the services get it. The core does no logging, so its load is logged here.
import { log } from '../core/log';
import { getCrypto, type CryptoFacade, type CryptoLoadHooks } from './crypto';

const logged: CryptoLoadHooks = {
  onReady: (ms) => log.info('e2e', `libsodium hazır (${ms} ms)`),
  onLoadError: (err) =>
    log.error('e2e', 'libsodium yüklenemedi', { err: err instanceof Error ? err.message : String(err) }),
};

/** The crypto facade, once libsodium has loaded; the load that starts here is logged. */
export function loadCrypto(): Promise<CryptoFacade> {
  return getCrypto(logged);
}

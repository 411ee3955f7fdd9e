import { log } from '../core/log';

/** Only web links leave the app; other schemes (javascript:, file:, intent:…) are refused. */
export function openable(url: string): boolean {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    scheme = '';
  }
  if (scheme === 'http:' || scheme === 'https:') return true;
  log.warn('app', 'bağlantı açılmadı', { scheme: scheme.replace(/:$/, '').slice(0, 16) || 'geçersiz' });
  return false;
}

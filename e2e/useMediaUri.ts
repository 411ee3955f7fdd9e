import { useEffect, useState } from 'react';

import type { MediaMeta, Opt } from '../core/records';
import { mediaKeyOf, resolveMediaUri } from './media';

/**
 * The address to display for a message's media (see `resolveMediaUri`), for components. An answer
 * that belongs to an earlier address or nonce is never shown.
 */
export function useMediaUri(url: Opt<string>, meta: Opt<MediaMeta>): string | undefined {
  const nonce = mediaKeyOf(meta)?.n ?? null;
  const pair = `${url ?? ''}\n${nonce ?? ''}`;
  const [answer, setAnswer] = useState<{ pair: string; uri: string | undefined }>(() => ({
    pair,
    uri: resolveMediaUri(url, meta).uri,
  }));

  useEffect(() => {
    const watch = resolveMediaUri(url, meta, (uri) => setAnswer({ pair, uri }));
    setAnswer((prev) => (prev.pair === pair && prev.uri === watch.uri ? prev : { pair, uri: watch.uri }));
    return watch.cancel;
    // meta is read only through its nonce, which `pair` carries
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pair]);

  return answer.pair === pair ? answer.uri : resolveMediaUri(url, meta).uri;
}

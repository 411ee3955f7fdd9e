import { useEffect, useMemo, useState } from 'react';

import type { MediaMeta, Opt } from '../core/records';
import { mediaKeyOf, resolveMediaUri } from '../e2e/media';

/**
 * The address to display for a message's media: plain files at once, encrypted ones once their
 * decrypted copy is ready. An answer that belongs to an earlier address or nonce is never shown.
 */
export function useMediaUri(url: Opt<string>, meta: Opt<MediaMeta>): string | undefined {
  const pair = `${url ?? ''}\n${mediaKeyOf(meta)?.n ?? ''}`;
  const [ready, setReady] = useState<{ pair: string; uri: string } | null>(null);

  // Asked once per address: plain files and copies already decrypted answer at once. Asking on
  // every render would start a new download after each failed one.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const now = useMemo(() => resolveMediaUri(url, meta).uri, [pair]);

  useEffect(
    () => {
      if (now) return undefined;
      let live = true;
      const show = (uri: string) => {
        if (live) setReady({ pair, uri });
      };
      const watch = resolveMediaUri(url, meta, show);
      // ready between the render and now, so no answer will come
      if (watch.uri) void Promise.resolve(watch.uri).then(show);
      return () => {
        live = false;
        watch.cancel();
      };
    },
    // meta matters only through its nonce, which `pair` carries
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pair, now],
  );

  if (ready && ready.pair === pair) return ready.uri;
  return now;
}

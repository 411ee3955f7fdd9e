import { useEffect, useState } from 'react';

import type { MediaMeta, Opt } from '../../core/records';
import { mediaKeyOf, resolveMediaUri } from '../../e2e/media';

/**
 * The address to display for a message's media: plain files at once, encrypted ones once their
 * decrypted copy is ready. An answer that belongs to an earlier address or nonce is never shown.
 */
export function useMediaUri(url: Opt<string>, meta: Opt<MediaMeta>): string | undefined {
  const pair = `${url ?? ''}\n${mediaKeyOf(meta)?.n ?? ''}`;
  const [ready, setReady] = useState<{ pair: string; uri: string } | null>(null);

  useEffect(
    () => resolveMediaUri(url, meta, (uri) => setReady({ pair, uri })).cancel,
    // meta matters only through its nonce, which `pair` carries
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pair],
  );

  if (ready && ready.pair === pair) return ready.uri;
  // plain files and copies already decrypted answer at once
  return resolveMediaUri(url, meta).uri;
}

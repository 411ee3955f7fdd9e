// Dropbox: paths inside the app folder; a metadata check, then one upload that never overwrites.
import { bearer, bodyOf, checked, headerSafeJson, type DriveClient } from './http';

export function dropboxClient(token: string, apiHost: string, contentHost: string): DriveClient {
  return {
    async upload(segments, name, content) {
      // The same path goes to the check and the upload: segments ['A', 'B'] with name 'c.txt' give
      // "/A/B/c.txt", and no segments give "/c.txt".
      const path = `/${[...segments, name].join('/')}`;
      const meta = await fetch(`${apiHost}/2/files/get_metadata`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ path }),
      });
      if (meta.ok) return 'exists';
      // A 409 falls through to the upload. Any other status makes checked throw, because an ok
      // answer has already returned above.
      if (meta.status !== 409) await checked('Dropbox kontrol', meta);

      const res = await fetch(`${contentHost}/2/files/upload`, {
        method: 'POST',
        headers: {
          ...bearer(token),
          'Content-Type': 'application/octet-stream',
          'Dropbox-API-Arg': headerSafeJson({ path, mode: 'add', autorename: false, mute: true }),
        },
        body: bodyOf(content),
      });
      // Has to come before checked, which would turn the 409 into a CloudError instead of an
      // outcome.
      if (res.status === 409) return 'exists';
      await checked('Dropbox yükleme', res);
      return 'uploaded';
    },
  };
}

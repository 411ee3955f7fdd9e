// OneDrive over Microsoft Graph: items inside the app folder; small files in one PUT, larger ones
// through an upload session in ranged chunks.
import { bearer, bodyOf, checked, CloudError, type DriveClient } from './http';

export const SIMPLE_UPLOAD_MAX = 4194304;
/** Ten times 320 KiB: Graph wants chunks in multiples of 320 KiB. */
export const CHUNK_BYTES = 3276800;

export function oneDriveClient(token: string, host: string): DriveClient {
  return {
    async upload(segments, name, content, mime) {
      const item = `${host}/v1.0/me/drive/special/approot:/${[...segments, name].map(encodeURIComponent).join('/')}`;
      const found = await fetch(item, { headers: bearer(token) });
      if (found.ok) return 'exists';
      if (found.status !== 404) await checked('OneDrive kontrol', found);

      const total = content.byteLength;
      if (total <= SIMPLE_UPLOAD_MAX) {
        const res = await fetch(`${item}:/content?@microsoft.graph.conflictBehavior=fail`, {
          method: 'PUT',
          headers: { ...bearer(token), 'Content-Type': mime },
          body: bodyOf(content),
        });
        if (res.status === 409) return 'exists';
        await checked('OneDrive yükleme', res);
        return 'uploaded';
      }

      const session = await checked(
        'OneDrive oturum',
        await fetch(`${item}:/createUploadSession`, {
          method: 'POST',
          headers: { ...bearer(token), 'Content-Type': 'application/json' },
          body: JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': 'fail' } }),
        }),
      );
      const { uploadUrl } = (await session.json()) as { uploadUrl?: string };
      if (!uploadUrl) throw new CloudError(0, 'OneDrive yükleme adresi alınamadı');
      for (let first = 0; first < total; first += CHUNK_BYTES) {
        const last = Math.min(first + CHUNK_BYTES, total) - 1;
        // the upload address carries its own permission: no Authorization header
        await checked(
          'OneDrive parça',
          await fetch(uploadUrl, {
            method: 'PUT',
            headers: { 'Content-Range': `bytes ${first}-${last}/${total}` },
            body: bodyOf(content.subarray(first, last + 1)),
          }),
        );
      }
      return 'uploaded';
    },
  };
}

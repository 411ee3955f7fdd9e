/*
 * Renders the sender archive against a reset store and checks what the user sees, what reaches the
 * server call and what is left in the store. Only the delete request and the decryption are
 * replaced by mocks; dialogs, links and the share sheet are fakes that record what they were
 * given. Each test fills the store through show, presses buttons by their accessible names, then
 * reads the screen, the fakes or the store.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import * as media from '../../e2e/media';
import { fakeDialogs } from '../../platform/fakes/dialogs';
import { fakeLinking } from '../../platform/fakes/linking';
import { fakeShare } from '../../platform/fakes/share';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { SenderArchive } from './SenderArchive';
import { contact, entry, ME, SETTINGS } from './testFixture';

// The rest of the module stays real; only the delete call is replaced, so each test decides
// whether the server accepts it.
jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  deleteArchive: jest.fn(),
}));
// mediaKeyOf stays real, because openArchiveFile uses it to choose between sharing a decrypted
// file and opening an address.
jest.mock('../../e2e/media', () => ({
  ...jest.requireActual('../../e2e/media'),
  decryptedUri: jest.fn(),
}));
const deleteArchive = jest.mocked(requests.deleteArchive);
const decryptedUri = jest.mocked(media.decryptedUri);

/**
 * Its presence in an entry's media makes the file count as sealed. Nothing is decrypted with it,
 * since decryptedUri is a mock.
 */
const KEY = { k: 'k'.repeat(43), n: 'n'.repeat(32) };

beforeAll(loadIcons);
// A reset also drops implementations, so a rejection set in one test does not leak into the next.
// Deletes succeed unless a test says otherwise.
beforeEach(() => {
  deleteArchive.mockReset().mockResolvedValue(undefined as never);
  decryptedUri.mockReset();
});

/**
 * The store is filled before rendering. The contact is called "Ayşe" while the entries carry "Ayşe
 * Kaya", so a title shows which of the two it came from.
 */
function show(archive = [entry()], settings = SETTINGS) {
  resetStore({ ready: true, me: ME, settings, archive, contacts: [contact('u-ayse', 'Ayşe')] });
  return renderScreen(<SenderArchive senderId="u-ayse" />);
}

/**
 * A string name must match in full, so "rapor.pdf" finds the tile and not the "Aç: rapor.pdf"
 * button of the preview.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the sender archive', () => {
  it('titles by the entries’ sender name and lists folders later-first with their items', () => {
    show(
      [
        entry({ fileName: 'eski.txt', folderPath: 'KALMOT/Ayşe Kaya/2026-03-01 09.00' }),
        entry({ fileName: 'giden.txt', folderPath: 'KALMOT/Ayşe Kaya/Gönderdiklerim/2026-03-02 10.00' }),
        entry({ fileName: 'yeni.txt', folderPath: 'KALMOT/Ayşe Kaya/2026-03-05 14.20' }),
        entry({ fileName: 'berk.txt', senderId: 'u-berk', folderPath: 'KALMOT/Berk/2026-04-01 10.00' }),
      ],
      { ...SETTINGS, archiveProvider: 'google_drive' },
    );
    expect(screen.getByRole('header', { name: 'Ayşe Kaya' })).toBeTruthy();
    expect(screen.getByText('Google Drive › KALMOT › Ayşe Kaya')).toBeTruthy();
    // Matches come back in render order, so one list checks both the order of the folders and
    // which file sits under which.
    const order = screen
      .getAllByText(/^(Gönderdiklerim · .*|2026-.*|.*\.txt)$/)
      .map((t) => t.props.children as string)
      .filter((t) => !t.startsWith('Metin'));
    // Paths are compared as strings in descending order, and "G" sorts above "2", so the sent
    // folder precedes even the later 2026-03-05 one.
    expect(order).toEqual([
      'Gönderdiklerim · 2026-03-02 10.00',
      'giden.txt',
      '2026-03-05 14.20',
      'yeni.txt',
      '2026-03-01 09.00',
      'eski.txt',
    ]);
    expect(screen.queryByText('berk.txt')).toBeNull();
  });

  it('says so when nothing of this sender is archived, titled by the contact', () => {
    show([entry({ senderId: 'u-berk' })]);
    expect(screen.getByText('Bu kişiden henüz arşivlenen öğe yok.')).toBeTruthy();
    expect(screen.getByText('Bu bilgisayar › KALMOT › Ayşe')).toBeTruthy();
  });
});

describe('the preview', () => {
  it('shows a text large with its folder and size, and closes', () => {
    show([entry({ fileName: 'not.txt', textContent: 'Yarın görüşürüz', sizeBytes: 1536 })]);
    fireEvent.press(button('not.txt'));
    // 1536 bytes are 1.5 KB, shown rounded as 2 KB.
    expect(screen.getByText('KALMOT/Ayşe Kaya/2026-03-05 14.20/ · 2 KB')).toBeTruthy();
    // One match is the tile, which stays mounted behind the preview, and the other is the preview
    // itself.
    expect(screen.getAllByText('Yarın görüşürüz')).toHaveLength(2);
    fireEvent.press(button('Kapat'));
    expect(screen.queryByText('KALMOT/Ayşe Kaya/2026-03-05 14.20/ · 2 KB')).toBeNull();
  });

  it('deletes after the confirmation, from the server and the store, and closes', async () => {
    const doomed = entry({ id: 'a-doomed', fileName: 'foto.jpg', provider: 'dropbox' });
    show([doomed, entry({ fileName: 'kalan.txt' })]);
    fireEvent.press(button('foto.jpg'));
    fireEvent.press(button('Arşivden sil'));
    // The message names Dropbox because that is the entry's own provider. toMatchObject lets the
    // buttons carry further fields, such as their handlers.
    expect(fakeDialogs.open()[0]).toMatchObject({
      title: 'Arşivden silinsin mi?',
      message: 'foto.jpg Dropbox hesabınızdan silinecek.',
      buttons: [
        { text: 'Vazgeç', style: 'cancel' },
        { text: 'Sil', style: 'destructive' },
      ],
    });
    // The async act waits for the delete promise, so the store update and the redraw are done
    // before the checks.
    await act(async () => fakeDialogs.press('Sil'));
    expect(deleteArchive).toHaveBeenCalledWith('a-doomed');
    expect(AppStore.getState().archive?.map((e) => e.fileName)).toEqual(['kalan.txt']);
    // Nothing closes the preview by hand here: once the entry has left the store, looking it up by
    // id finds nothing.
    expect(screen.queryByRole('button', { name: 'Arşivden sil' })).toBeNull();
    expect(screen.queryByText('foto.jpg')).toBeNull();
  });

  it('keeps the entry and the preview when the delete fails, without a message', async () => {
    deleteArchive.mockRejectedValue(new Error('Sunucu hatası'));
    show([entry({ fileName: 'foto.jpg' })]);
    fireEvent.press(button('foto.jpg'));
    fireEvent.press(button('Arşivden sil'));
    await act(async () => fakeDialogs.press('Sil'));
    // deleteFromArchive returns false before it touches the store, so the entry is still found and
    // the preview stays open.
    expect(AppStore.getState().archive).toHaveLength(1);
    expect(button('Arşivden sil')).toBeTruthy();
    expect(AppStore.getState().toast).toBeUndefined();
  });
});

describe('opening a file', () => {
  it('hands a sealed file, opened on the device, to the share sheet with its type and name', async () => {
    decryptedUri.mockResolvedValue('file:///cache/e2e/rapor.pdf');
    const meta = { mime: 'application/pdf', size: 900, ...KEY };
    show([entry({ kind: 'document', fileName: 'rapor.pdf', previewUrl: '/media/x.bin', media: meta })]);
    fireEvent.press(button('rapor.pdf'));
    fireEvent.press(button('Aç: rapor.pdf'));
    await waitFor(() => expect(fakeShare.shared()).toHaveLength(1));
    // The stored path is passed on as it is, along with the whole media record that holds the key.
    expect(decryptedUri).toHaveBeenCalledWith('/media/x.bin', meta);
    expect(fakeShare.shared()[0]).toMatchObject({
      uri: 'file:///cache/e2e/rapor.pdf',
      mime: 'application/pdf',
      name: 'rapor.pdf',
    });
  });

  it('opens a plain file at its media address, and does nothing without one', async () => {
    show([
      entry({ kind: 'audio', fileName: 'ses.m4a', previewUrl: '/media/ses.m4a', media: { mime: 'audio/mp4' } }),
      entry({ kind: 'audio', fileName: 'yok.m4a', previewUrl: null }),
    ]);
    fireEvent.press(button('ses.m4a'));
    fireEvent.press(button('Aç: ses.m4a'));
    await waitFor(() => expect(fakeLinking.opened()).toHaveLength(1));
    // The host depends on the server setup, so only the scheme and the path are checked.
    expect(fakeLinking.opened()[0]).toMatch(/^https?:\/\/.*\/media\/ses\.m4a$/);
    fireEvent.press(button('Kapat'));
    fireEvent.press(button('yok.m4a'));
    fireEvent.press(button('Aç: yok.m4a'));
    // Lets pending promises settle first; otherwise a wrongly opened link could arrive after the
    // count below.
    await act(async () => undefined);
    expect(fakeLinking.opened()).toHaveLength(1);
    expect(AppStore.getState().toast).toBeUndefined();
  });

  it('shows "Açılamadı" with the reason when the file cannot be opened', async () => {
    decryptedUri.mockRejectedValue(new Error('Dosya çözülemedi'));
    show([
      entry({
        kind: 'document',
        fileName: 'a.pdf',
        previewUrl: '/media/a',
        media: { mime: 'application/pdf', ...KEY },
      }),
    ]);
    fireEvent.press(button('a.pdf'));
    fireEvent.press(button('Aç: a.pdf'));
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({ kind: 'error', title: 'Açılamadı', body: 'Dosya çözülemedi' }),
    );
  });
});

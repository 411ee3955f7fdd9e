/*
 * Tests the archive settings page through what a user sees and presses, with the network requests
 * and cloud functions mocked but the real AppStore in between. A press can therefore be followed
 * both ways: to the arguments of the mocked request and to the resulting store state. Each test
 * gets fresh mock defaults, then open fills the store and mounts the page. Cloud answers that
 * differ from the default must be set before the fetch that should receive them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as cloud from '../../archive/cloud';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { contact, deferred, ME, SETTINGS } from '../archive/testFixture';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { ArchiveSettingsPage } from './ArchiveSettingsPage';

// The real module is spread in first, so only the two writing requests are replaced and its other
// exports keep working.
jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  updateSettings: jest.fn(),
  updateContact: jest.fn(),
}));
// Replaced whole, without the real module, so the page can reach just these three functions.
jest.mock('../../archive/cloud', () => ({
  cloudAccounts: jest.fn(),
  connectCloud: jest.fn(),
  disconnectCloud: jest.fn(),
}));
const updateSettings = jest.mocked(requests.updateSettings);
const updateContact = jest.mocked(requests.updateContact);
const cloudAccounts = jest.mocked(cloud.cloudAccounts);
const connectCloud = jest.mocked(cloud.connectCloud);
const disconnectCloud = jest.mocked(cloud.disconnectCloud);

type Answer = Awaited<ReturnType<typeof cloud.cloudAccounts>>;
/**
 * The default answer: two drives can be connected and none is. OneDrive is left out, so it gets no
 * row unless it is the chosen provider.
 */
const DRIVES: Answer = { accounts: [], available: ['google_drive', 'dropbox'] };

beforeAll(loadIcons);
// mockReset also removes answers set by an earlier test, which clearing the calls alone would not
// do. connectCloud gets no default, so a test that presses "Bağlan" has to supply one.
beforeEach(() => {
  updateSettings.mockReset().mockResolvedValue(undefined as never);
  updateContact.mockReset().mockResolvedValue(undefined as never);
  cloudAccounts.mockReset().mockResolvedValue(DRIVES);
  connectCloud.mockReset();
  disconnectCloud.mockReset().mockResolvedValue(undefined);
});

/**
 * Mounts the page with one provider chosen for both archive and backup. Ayşe starts with archiving
 * on and Berk without the field, which covers the set and the missing case.
 */
async function open(provider = 'local') {
  resetStore({
    ready: true,
    me: ME,
    settings: { ...SETTINGS, archiveProvider: provider, backupProvider: provider },
    contacts: [contact('u-a', 'Ayşe', { archiveEnabled: true }), contact('u-b', 'Berk')],
  });
  const view = renderScreen(<ArchiveSettingsPage />);
  // Lets the already settled cloudAccounts promise reach the component, so the rows reflect its
  // answer before a test looks at them.
  await act(async () => undefined);
  return view;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const toast = () => AppStore.getState().toast;

describe('the archive location', () => {
  it('shows the connected current drive with its check and no Kes, the other drives with their buttons', async () => {
    cloudAccounts.mockResolvedValue({
      accounts: [{ provider: 'google_drive', account: 'ece@example.com' }, { provider: 'dropbox' }],
      available: ['google_drive', 'dropbox'],
    });
    await open('google_drive');
    // The radio's name joins the label and the line under it, so this one query checks the account
    // and the folder text as well.
    expect(screen.getByRole('radio', { name: "Google Drive, ece@example.com · Drive'ım › KALMOT" })).toBeChecked();
    expect(screen.getByTestId('check-google_drive')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Google Drive: Kes' })).toBeNull();
    expect(button('Dropbox: Kes')).toBeTruthy();
    // OneDrive is neither available nor connected nor chosen
    expect(screen.queryByText('OneDrive')).toBeNull();
  });

  it('chooses a connected drive or the folder for both archive and backup; an unconnected drive’s row does nothing', async () => {
    const first = await open('local');
    fireEvent.press(screen.getByRole('radio', { name: 'Google Drive, Bağlı değil' }));
    // Proves the row is disabled, not just unmarked: the press sends no request.
    expect(updateSettings).not.toHaveBeenCalled();
    // The first page must go before the second is mounted, or the role queries would find two
    // matching rows.
    first.unmount();
    await open('google_drive');
    fireEvent.press(screen.getByRole('radio', { name: 'Bu bilgisayar, Telefondaki KALMOT klasörü' }));
    expect(updateSettings).toHaveBeenCalledWith({ archiveProvider: 'local', backupProvider: 'local' });
    // The mocked request answers with undefined, so this value can only have come from the patch.
    expect(AppStore.getState().settings?.backupProvider).toBe('local');
  });

  // Each row gives the connection result, the expected toast and the provider chosen afterwards.
  // Only a successful connection moves the choice to Dropbox; a result without a message stays
  // silent.
  it.each([
    [
      'connected',
      { ok: true },
      { kind: 'ok', title: 'Dropbox bağlandı', body: 'Arşiviniz artık bu hesaba yüklenecek' },
      'dropbox',
    ],
    [
      'refused with a message',
      { ok: false, msg: 'İzin verilmedi' },
      { kind: 'error', title: 'Dropbox bağlanamadı', body: 'İzin verilmedi' },
      'local',
    ],
    ['closed without a message', { ok: false }, undefined, 'local'],
  ])('a connection %s', async (_, result, shown, chosen) => {
    // Held open by hand, so the row can be examined while the connection is still running.
    const running = deferred<Awaited<ReturnType<typeof cloud.connectCloud>>>();
    connectCloud.mockReturnValue(running.promise);
    await open('local');
    fireEvent.press(button('Dropbox: Bağlan'));
    expect(button('Dropbox: işleniyor')).toBeDisabled();
    // Set after the mount has used up the first answer, so it is the refetch following the
    // connection that receives it.
    cloudAccounts.mockResolvedValue(
      result.ok ? { accounts: [{ provider: 'dropbox', account: 'ece' }], available: DRIVES.available } : DRIVES,
    );
    await act(async () => running.resolve(result));
    expect(connectCloud).toHaveBeenCalledWith('dropbox');
    // Once on mount and once after the attempt, even when that was refused.
    expect(cloudAccounts).toHaveBeenCalledTimes(2);
    expect(toast()).toEqual(shown ? expect.objectContaining(shown) : undefined);
    expect(AppStore.getState().settings?.archiveProvider).toBe(chosen);
    expect(screen.queryByText('…')).toBeNull();
  });

  it('disconnects with an info toast, and reports a failing request', async () => {
    cloudAccounts.mockResolvedValue({ accounts: [{ provider: 'dropbox' }], available: DRIVES.available });
    const first = await open('local');
    fireEvent.press(button('Dropbox: Kes'));
    await waitFor(() => expect(toast()).toMatchObject({ kind: 'info', title: 'Dropbox bağlantısı kesildi' }));
    expect(disconnectCloud).toHaveBeenCalledWith('dropbox');
    first.unmount();

    // The second half needs an unconnected drive, since the same button would otherwise
    // disconnect.
    cloudAccounts.mockResolvedValue(DRIVES);
    connectCloud.mockRejectedValue(new Error('Sunucuya ulaşılamadı'));
    await open('local');
    fireEvent.press(button('Google Drive: Bağlan'));
    await waitFor(() =>
      expect(toast()).toMatchObject({ kind: 'error', title: 'Google Drive bağlanamadı', body: 'Sunucuya ulaşılamadı' }),
    );
    // The running mark is cleared after a rejection too, so the user can try again.
    expect(button('Google Drive: Bağlan')).toBeEnabled();
  });

  // OneDrive keeps its row because it is the chosen provider, while Google Drive, neither chosen
  // nor listed, disappears.
  it('shows the drives as unusable without buttons when the accounts cannot be fetched', async () => {
    cloudAccounts.mockRejectedValue(new Error('ağ yok'));
    await open('onedrive');
    expect(screen.getByRole('radio', { name: 'OneDrive, Kullanılamıyor' })).toBeTruthy();
    expect(screen.queryByText('Google Drive')).toBeNull();
    expect(screen.queryByRole('button', { name: /Bağlan|Kes/ })).toBeNull();
  });
});

describe('whose messages are archived', () => {
  it('switches a contact’s archive through updateContact', async () => {
    await open();
    const berk = screen.getByLabelText('Berk otomatik arşiv');
    expect(screen.getByLabelText('Ayşe otomatik arşiv').props.value).toBe(true);
    expect(berk.props.value).toBe(false);
    // Fires the native switch event directly with the new value; the checks then cover the
    // request's arguments and the store.
    fireEvent(berk, 'valueChange', true);
    expect(updateContact).toHaveBeenCalledWith('u-b', { archiveEnabled: true });
    expect(AppStore.getState().contacts.find((c) => c.id === 'u-b')?.archiveEnabled).toBe(true);
  });
});

/*
 * Sends a settings or contact change through the store and turns the outcome into a boolean, so a
 * page needs no error handling of its own. Each save notes the old values, awaits the store and,
 * on a rejection, puts back the keys that still hold its own value, then shows an error toast.
 */
import type { Contact, Settings, SettingsPatch } from '../../core/records';
import { AppStore } from '../../core/store';
import { errorText } from '../archive/archiveLogic';

/**
 * Keys must exist in both types, because the rollback looks up each patched key in the old
 * Settings.
 */
type SettingsFields = Partial<Pick<Settings, keyof Settings & keyof SettingsPatch>>;

const failed = (title: string, err: unknown) =>
  AppStore.getState().showToast({ kind: 'error', title, body: errorText(err) });

/**
 * Saves settings through the store. The store keeps its local change when the server refuses, so a
 * failure puts back the old values here — those still showing what this save set, not a newer choice.
 */
export async function saveSettings(patch: SettingsFields, failTitle = 'Ayar kaydedilemedi'): Promise<boolean> {
  // Read before the store call, which overwrites these values locally.
  const before = AppStore.getState().settings;
  const keys = Object.keys(patch) as (keyof SettingsFields)[];
  try {
    await AppStore.getState().updateSettings(patch as SettingsPatch);
    return true;
  } catch (err) {
    if (before) {
      AppStore.setState((s) => {
        if (!s.settings) return s;
        const back: Record<string, unknown> = { ...s.settings };
        // If turuncu to okyanus fails after erik was picked, erik !== okyanus, so nothing is put
        // back.
        const ours = keys.filter((k) => s.settings?.[k] === patch[k]);
        if (!ours.length) return s;
        for (const k of ours) back[k] = before[k];
        return { settings: back as Settings };
      });
    }
    failed(failTitle, err);
    return false;
  }
}

/** The same for a contact's flags. */
export async function saveContact(
  id: string,
  patch: Partial<Pick<Contact, 'blocked' | 'archiveEnabled'>>,
  failTitle: string,
): Promise<boolean> {
  const before = AppStore.getState().contacts.find((c) => c.id === id);
  const keys = Object.keys(patch) as (keyof typeof patch)[];
  try {
    await AppStore.getState().updateContact(id, patch);
    return true;
  } catch (err) {
    if (before) {
      const ours = (c: Contact) => keys.filter((k) => c[k] === patch[k]);
      AppStore.setState((s) => {
        // Looked up again, since the list may have changed during the call.
        const now = s.contacts.find((c) => c.id === id);
        if (!now || !ours(now).length) return s;
        const back = Object.fromEntries(ours(now).map((k) => [k, before[k]]));
        // Conversations hold the same flags under peerId, so both lists change in one update.
        return {
          contacts: s.contacts.map((c) => (c.id === id ? { ...c, ...back } : c)),
          conversations: s.conversations.map((c) => (c.peerId === id ? { ...c, ...back } : c)),
        };
      });
    }
    failed(failTitle, err);
    return false;
  }
}

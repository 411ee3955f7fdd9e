/*
 * Checks and reshapes account requests before passing them to s.account, and answers the terms and
 * the app version straight from a constant and the configuration. The handlers keep no state of
 * their own.
 */
import { TERMS } from '../terms';
import { HttpError, iso } from '../util';
import type { Handlers, RouteDeps } from './route';

const NAME_MAX = 40;
const ABOUT_MAX = 140;
const PUSH_FIELD_MAX = 20;

export function accountHandlers({ s, cfg }: RouteDeps): Handlers {
  return {
    bootstrap: async (req) => s.account.bootstrap(req.user),
    updateSettings: async (req) => {
      // Whatever is not pulled out by name here counts as a setting: update gets the settings and
      // the profile fields as two separate objects.
      const { name, about, avatarUrl, lastBackupAt, ...settings } = req.body;
      // A name and an about line are measured once trimmed, in characters.
      if (name !== undefined && (!name.trim() || Array.from(name.trim()).length > NAME_MAX))
        throw new HttpError(400, 'Adınız 1 ile 40 karakter arasında olmalı.');
      // Array.from counts code points, so an emoji of two UTF-16 units counts once. Null skips the
      // check and is sent on below as an empty text.
      if (about != null && Array.from(about).length > ABOUT_MAX)
        throw new HttpError(400, 'Hakkımda metni en fazla 140 karakter olabilir.');
      // An unreadable time has to stop here, or iso below would be handed NaN. Null is let through
      // and stays null.
      if (typeof lastBackupAt === 'string' && Number.isNaN(Date.parse(lastBackupAt)))
        throw new HttpError(400, 'Geçersiz ayar: lastBackupAt');
      return s.account.update(
        req.user,
        {
          ...settings,
          ...(lastBackupAt === undefined
            ? {}
            : { lastBackupAt: lastBackupAt === null ? null : iso(Date.parse(lastBackupAt)) }),
        },
        {
          name,
          about: about === undefined ? undefined : (about ?? ''),
          avatarUrl: avatarUrl === undefined ? undefined : avatarUrl || null,
        },
      );
    },
    terms: async () => TERMS,
    acceptTerms: async (req) => s.account.acceptTerms(req.user),
    appVersion: async () => ({
      latest: cfg.latestVersion ?? null,
      url: cfg.downloadUrl ?? null,
      minimum: cfg.minAppVersion ?? null,
    }),
    registerPush: async (req) => {
      // Overlong kind and platform values are cut to 20 units, not refused; a missing kind becomes
      // fcm.
      const { token, kind, platform } = req.body;
      await s.account.registerPush(
        req.user,
        token,
        (kind ?? 'fcm').slice(0, PUSH_FIELD_MAX),
        (platform ?? '').slice(0, PUSH_FIELD_MAX),
      );
      return { ok: true };
    },
    unregisterPush: async (req) => {
      await s.account.dropPush(req.user, req.body.endpoint);
      return { ok: true };
    },
    updateContact: async (req) => s.account.setContactFlags(req.user, req.params.id, req.body),
    searchUsers: async (req) => s.account.search(req.user, req.query.q ?? ''),
  };
}

/*
 * Maps the archive and cloud drive routes onto s.archive and s.cloud, passing the signed-in user
 * along. The OAuth-like return leg, cloudCallback, is the exception: it works from the provider
 * and the query alone.
 */
import type { Handlers, RouteDeps } from './route';

export function archiveHandlers({ s }: RouteDeps): Handlers {
  return {
    listArchive: async (req) => s.archive.list(req.user),
    runArchive: async (req) => s.archive.run(req.user),
    // The removal is awaited before the answer, so ok goes out only once the service has finished;
    // if it rejects, the request fails instead.
    deleteArchive: async (req) => {
      await s.archive.remove(req.user, req.params.id);
      return { ok: true };
    },
    archiveSynced: async (req) => {
      await s.archive.synced(req.user, req.body.ids, req.body.provider);
      return { ok: true };
    },
    recordBackup: async (req) => s.archive.backup(req.user),

    cloudAccounts: async (req) => s.cloud.accounts(req.user),
    cloudConnect: async (req) => s.cloud.connect(req.user, req.params.provider, req.body.return),
    // Public: the drive sends the browser here. Every outcome is a redirect, never an error page.
    cloudCallback: async (req, reply) => reply.redirect(await s.cloud.callback(req.params.provider, req.query), 302),
    cloudToken: async (req) => s.cloud.token(req.user, req.params.provider),
    cloudDisconnect: async (req) => {
      await s.cloud.disconnect(req.user, req.params.provider);
      return { ok: true };
    },
  };
}

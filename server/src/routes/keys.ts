import { memberSpans, rawMember, spanIndex } from '../rawJson';
import { MIGRATE_BATCH, type SealedCopy } from '../services/keys';
import { mediaMetaOf } from '../services/files';
import type { Handlers, RouteDeps } from './route';

const MIGRATE_DEFAULT = 20;

export function keyHandlers({ s }: RouteDeps): Handlers {
  const k = s.keys;
  return {
    myKeys: async (req) => k.mine(req.user, req.query.backup === '1' || req.query.backup === 'true'),
    publishKey: async (req) =>
      k.publish(
        req.user,
        req.body.identity,
        rawMember(req.rawBody, ['locked'], req.body.locked),
        req.body.reset === true,
      ),
    saveKeyBackup: async (req) => {
      await k.replaceBackup(req.user, rawMember(req.rawBody, ['locked'], req.body.locked));
      return { ok: true };
    },
    lookupKeys: async (req) => k.lookup([...new Set(req.body.users ?? [])], [...new Set(req.body.kids ?? [])]),
    migrationOffer: async (req) =>
      k.migrationBatch(req.user, Math.min(Math.max(req.query.limit || MIGRATE_DEFAULT, 1), MIGRATE_BATCH)),
    migrate: async (req) => {
      // Each envelope is cut out of the request text once, however many items there are.
      const raw = req.rawBody ?? '';
      const at = spanIndex(raw ? memberSpans(raw, 'envelope') : [], raw);
      const copies: SealedCopy[] = req.body.items.map((it, i) => ({
        id: it.id,
        envelope: it.envelope,
        envelopeText: at(['items', i, 'envelope'])?.text ?? JSON.stringify(it.envelope ?? null),
        mediaUrl: it.mediaUrl,
        // A description that breaks its fields is left out, like any other item that does not fit.
        mediaMeta: mediaMetaOf(it.mediaMeta) ?? null,
      }));
      return k.migrate(req.user, copies);
    },
  };
}

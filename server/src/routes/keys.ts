import { memberSpans, rawAt, rawMember } from '../rawJson';
import { MIGRATE_BATCH, type SealedCopy } from '../services/keys';
import type { Json } from '../util';
import type { Handlers, RouteDeps } from './route';

const MIGRATE_DEFAULT = 20;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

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
      const spans = raw ? memberSpans(raw, 'envelope') : [];
      const copies: SealedCopy[] = req.body.items.map((it, i) => ({
        id: it.id,
        envelope: it.envelope,
        envelopeText: rawAt(spans, raw, ['items', i, 'envelope'])?.text ?? JSON.stringify(it.envelope ?? null),
        mediaUrl: it.mediaUrl,
        mediaMeta: isObject(it.mediaMeta) ? it.mediaMeta : null,
      }));
      return k.migrate(req.user, copies);
    },
  };
}

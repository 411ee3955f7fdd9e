// One typed call per server path. Method and path come from the protocol's table; answers are
// typed by it. Only this module hands `api` a path; screens reach the server through it alone.
import {
  pathOf,
  routes,
  type AnswerOf,
  type BodyOf,
  type ParamsOf,
  type QueryOf,
  type RouteName,
} from '@kalmot/protocol';

import { api } from './api';

export { ApiError, APP_VERSION, setToken, upload, type UploadAnswer } from './api';

/**
 * Everything is optional here, so a route that needs params is not forced to get them by this
 * type; each wrapper below has to pass them.
 */
type Parts<N extends RouteName> = { params?: ParamsOf<N>; query?: QueryOf<N>; body?: BodyOf<N> };

/** `?a=1&b=x` from the given fields, each encoded; absent and null fields are left out. */
export function queryString(query: unknown): string {
  // Wrappers without a query pass undefined, and a value that is not an object has no named fields
  // to write; both leave the path unchanged.
  if (!query || typeof query !== 'object') return '';
  // Only undefined and null are dropped, so 0, false and an empty string are still sent. `{
  // before: 'x&y=1', limit: 50 }` becomes `before=x%26y%3D1` and `limit=50`; without the encoding,
  // the `&` would start a field of its own.
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  // An object can lose all its fields in the filter, as `{ after: undefined }` does for a poll
  // without a cursor; the path then gets no lone `?`.
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/**
 * The single way from the wrappers to `api`: the route name picks the method and path, and the
 * same name types the parts and the answer. A rejection from `api` passes through unchanged, so
 * callers handle failures themselves.
 */
function call<N extends RouteName>(name: N, parts: Parts<N> = {}): Promise<AnswerOf<N>> {
  const { method } = routes[name];
  // The cast lets a generic name and its params through; the real check is `Parts<N>` in the
  // signature. Ids are encoded while the path is filled, so `a/b?c` becomes `a%2Fb%3Fc` and cannot
  // open a new segment or a query.
  const filled = (pathOf as (n: RouteName, p?: unknown) => string)(name, parts.params);
  const path = filled + queryString(parts.query);
  // Without a body the key is left out altogether, so a POST such as `markRead` goes out empty and
  // without a content type. The test is for undefined alone; a null inside a body is kept.
  return api<AnswerOf<N>>(path, parts.body === undefined ? { method } : { method, body: parts.body });
}

// ---- sign-in

export const startPhone = (body: BodyOf<'startPhone'>) => call('startPhone', { body });
export const verifyCode = (body: BodyOf<'verifyCode'>) => call('verifyCode', { body });
export const register = (body: BodyOf<'register'>) => call('register', { body });
/**
 * Makes the server call and nothing more; the token set through `setToken` is not touched on this
 * line.
 */
export const logout = () => call('logout');
export const logoutAll = () => call('logoutAll');

// ---- start-up and account

export const bootstrap = () => call('bootstrap');
export const updateSettings = (body: BodyOf<'updateSettings'>) => call('updateSettings', { body });
export const terms = () => call('terms');
export const acceptTerms = () => call('acceptTerms');
export const appVersion = () => call('appVersion');
export const registerPush = (body: BodyOf<'registerPush'>) => call('registerPush', { body });
/**
 * A DELETE that names its target in a JSON body. The caller in push.ts has already removed the
 * stored token by then and ignores a failure here, so sign-out is not held up.
 */
export const unregisterPush = (body: BodyOf<'unregisterPush'>) => call('unregisterPush', { body });

// ---- people

export const updateContact = (id: string, body: BodyOf<'updateContact'>) =>
  call('updateContact', { params: { id }, body });
/**
 * An empty `q` is still sent as `?q=`, since the query filter drops only null and undefined.
 */
export const searchUsers = (q: string) => call('searchUsers', { query: { q } });

// ---- conversations and messages

export const openDirect = (peerId: string) => call('openDirect', { body: { peerId } });
export const updateConversation = (id: string, body: BodyOf<'updateConversation'>) =>
  call('updateConversation', { params: { id }, body });
export const markRead = (id: string) => call('markRead', { params: { id } });
/**
 * Without a query the path ends at `/messages`; with one, `before` and `limit` are added only when
 * they are set.
 */
export const loadMessages = (id: string, query?: QueryOf<'loadMessages'>) =>
  call('loadMessages', { params: { id }, query });
/**
 * Does not retry by itself. The resend after a 409, with a new recipient list, belongs to the
 * sending code that calls this.
 */
export const postMessage = (id: string, body: BodyOf<'postMessage'>) => call('postMessage', { params: { id }, body });
export const recipients = (id: string) => call('recipients', { params: { id } });
export const typing = (id: string) => call('typing', { params: { id } });
/**
 * Null takes the reaction back and must reach the server as `{"emoji":null}`. It travels in the
 * body for that reason: a null in the query would be dropped.
 */
export const react = (messageId: string, emoji: string | null) =>
  call('react', { params: { id: messageId }, body: { emoji } });
export const hideMessage = (messageId: string) => call('hideMessage', { params: { id: messageId } });
export const deleteMessage = (messageId: string) => call('deleteMessage', { params: { id: messageId } });

// ---- scheduled messages

export const listScheduled = (conversationId: string) => call('listScheduled', { params: { id: conversationId } });
export const schedule = (conversationId: string, body: BodyOf<'schedule'>) =>
  call('schedule', { params: { id: conversationId }, body });
export const cancelScheduled = (id: string) => call('cancelScheduled', { params: { id } });

// ---- groups

export const createGroup = (body: BodyOf<'createGroup'>) => call('createGroup', { body });
export const group = (id: string) => call('group', { params: { id } });
export const inviteToGroup = (id: string, userIds: string[]) =>
  call('inviteToGroup', { params: { id }, body: { userIds } });
export const leaveGroup = (id: string) => call('leaveGroup', { params: { id } });
export const deleteGroup = (id: string) => call('deleteGroup', { params: { id } });
export const answerInvite = (id: string, body: BodyOf<'answerInvite'>) =>
  call('answerInvite', { params: { id }, body });

// ---- keys

export const myKeys = (withBackup = false) => call('myKeys', { query: withBackup ? { backup: '1' } : undefined });
export const publishKey = (body: BodyOf<'publishKey'>) => call('publishKey', { body });
export const saveKeyBackup = (body: BodyOf<'saveKeyBackup'>) => call('saveKeyBackup', { body });
export const lookupKeys = (body: BodyOf<'lookupKeys'>) => call('lookupKeys', { body });
/**
 * A missing limit is dropped from the query, so the server gets no limit at all, while 0 would be
 * sent as `limit=0`.
 */
export const migrationOffer = (limit?: number) => call('migrationOffer', { query: { limit } });
export const migrate = (body: BodyOf<'migrate'>) => call('migrate', { body });

// ---- live events

export const pollEvents = (after?: string | null) => call('pollEvents', { query: { after: after || undefined } });

// ---- archive

export const listArchive = () => call('listArchive');
export const runArchive = () => call('runArchive');
export const deleteArchive = (id: string) => call('deleteArchive', { params: { id } });
export const archiveSynced = (body: BodyOf<'archiveSynced'>) => call('archiveSynced', { body });
export const recordBackup = () => call('recordBackup');

// ---- cloud drives

type CloudProvider = ParamsOf<'cloudToken'>['provider'];
export const cloudAccounts = () => call('cloudAccounts');
/**
 * The argument is called `to` because `return` is a reserved word and cannot name a parameter,
 * though it is valid as the field the server reads.
 */
export const cloudConnect = (provider: CloudProvider, to: BodyOf<'cloudConnect'>['return']) =>
  call('cloudConnect', { params: { provider }, body: { return: to } });
export const cloudToken = (provider: CloudProvider) => call('cloudToken', { params: { provider } });
export const cloudDisconnect = (provider: CloudProvider) => call('cloudDisconnect', { params: { provider } });

// ---- broadcasts

export const broadcasts = () => call('broadcasts');
export const broadcastList = (id: string) => call('broadcastList', { params: { id } });
export const createBroadcastList = (body: BodyOf<'createBroadcastList'>) => call('createBroadcastList', { body });
export const updateBroadcastList = (id: string, body: BodyOf<'updateBroadcastList'>) =>
  call('updateBroadcastList', { params: { id }, body });
export const deleteBroadcastList = (id: string) => call('deleteBroadcastList', { params: { id } });
/**
 * The list id goes in the body here, while `updateBroadcastList` and `deleteBroadcastList` put it
 * in the path.
 */
export const prepareBroadcast = (listId: string) => call('prepareBroadcast', { body: { listId } });
export const sendBroadcast = (body: BodyOf<'sendBroadcast'>) => call('sendBroadcast', { body });
/**
 * The default is sent in full as `status=all`; it is not left for the server to assume.
 */
export const broadcastRecipients = (
  id: string,
  status: NonNullable<QueryOf<'broadcastRecipients'>>['status'] = 'all',
) => call('broadcastRecipients', { params: { id }, query: { status } });
export const cancelBroadcast = (id: string) => call('cancelBroadcast', { params: { id } });
export const answerBroadcast = (deliveryId: string, action: BodyOf<'answerBroadcast'>['action']) =>
  call('answerBroadcast', { params: { id: deliveryId }, body: { action } });

// ---- statuses

export const statusAudience = () => call('statusAudience');
export const statuses = () => call('statuses');
export const postStatus = (body: BodyOf<'postStatus'>) => call('postStatus', { body });
export const viewStatus = (id: string) => call('viewStatus', { params: { id } });
export const statusViewers = (id: string) => call('statusViewers', { params: { id } });

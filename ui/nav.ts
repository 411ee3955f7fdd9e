import { router, type Href } from 'expo-router';

import type { Conversation, Invite } from '../core/records';

type Params = Record<string, string | undefined>;

const target = (path: string, params?: Params): Href => (params ? { pathname: path, params } : path) as Href;

/** The navigation operations the screens use. */
export const nav = {
  push: (path: string, params?: Params) => router.push(target(path, params)),
  replace: (path: string, params?: Params) => router.replace(target(path, params)),
  /** Back one screen; from the first screen, to the tabs. */
  back: () => (router.canGoBack() ? router.back() : router.replace('/')),
  /** Closes the screens above the given route, which stays (for example "/" or "/chat/{id}"). */
  dismissTo: (path: string, params?: Params) => router.dismissTo(target(path, params)),
};

/** The number on the chats tab: conversations with unread messages plus pending invitations. */
export function chatsBadge(conversations: readonly Pick<Conversation, 'unread'>[], invites: readonly Invite[]): number {
  return conversations.reduce((n, c) => (c.unread > 0 ? n + 1 : n), 0) + invites.length;
}

/*
 * Builds conversations, messages and invitations for the chat tests and puts them into the store.
 * The builders take overrides that win over their defaults and draw ids from one shared counter,
 * so records made by different builders do not collide.
 */
import type { Conversation, Invite, LastMessage, Me } from '../../../core/records';
import { Ionicons } from '@expo/vector-icons';
import * as Font from 'expo-font';

import { AppStore, initialState, type AppState } from '../../../core/store';
import { conversationFixture } from '../../../test/fixtures';

export const ME: Me = { id: 'u-me-000001', name: 'Ece Yılmaz', phone: '0532 000 00 01', avatarColor: '#123456' };

let n = 0;
/**
 * Expects a minute from 0 to 59: at(5) gives 09:05 on the fixed day.
 */
const at = (minute: number) => `2025-03-01T09:${String(minute).padStart(2, '0')}:00.000Z`;

export function direct(title: string, over: Partial<Conversation> = {}): Conversation {
  n++;
  return conversationFixture({
    id: `c-direct-${n}`,
    title,
    avatarColor: '#8e44ad',
    createdAt: at(0),
    peerId: `u-peer-${n}`,
    ...over,
  });
}

export function group(title: string, over: Partial<Conversation> = {}): Conversation {
  // The counter moves twice, here and again in direct, whose own id is then overridden: a first
  // call yields c-group-1 and leaves the counter at 2.
  return direct(title, { id: `c-group-${++n}`, type: 'group', peerId: null, memberCount: 4, ...over });
}

export const last = (preview: string, over: Partial<LastMessage> = {}): LastMessage => ({
  preview,
  type: 'text',
  createdAt: at(30),
  fromMe: false,
  ...over,
});

export function invite(groupTitle: string, over: Partial<Invite> = {}): Invite {
  return {
    id: `i-${++n}`,
    groupTitle,
    groupAvatarColor: '#0b8f63',
    memberCount: 1200,
    inviterName: 'Ali Demir',
    groupDescription: '',
    ...over,
  };
}

/** A signed-in store holding these lists (and any action replaced). */
export function fillStore(data: Partial<AppState>): void {
  // The given data is spread last, so a test can also replace the signed-in user, the connection
  // state or an action.
  AppStore.setState({ ...initialState, ready: true, connection: 'online', me: ME, ...data });
}

/** Icons load their font once; loading it first keeps that out of the tests' updates. */
export const loadIcons = () => Font.loadAsync(Ionicons.font);

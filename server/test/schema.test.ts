/*
 * Checks the exact text that serializerFor writes for an answer, without starting a server. With
 * its second argument false, fields the schema does not name are left out silently; with true,
 * such a field or a value that breaks the schema makes it throw. The schemas come from the
 * protocol package, and whole strings are compared, so field order and the spacing inside kept
 * JSON count as well.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PollAnswer, routes } from '@kalmot/protocol';
import type { TSchema } from '@sinclair/typebox';
import { RawJson } from '../src/rawJson';
import { serializerFor } from '../src/schema';

const envelopeText = '{ "v" : 1,\n "k":{"u1":"a"} , "note":"\\u00e7" }';
/**
 * Builds a message that fits the schema. The extra fields are spread last, so they can add a field
 * or replace one, as the first case does with reactions.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  id: 'm1',
  conversationId: 'c1',
  senderId: 'u1',
  type: 'text',
  createdAt: '2025-06-02T06:00:00.000Z',
  reactions: [{ emoji: '👍', userId: 'u2', name: 'Burak' }],
  envelope: new RawJson(envelopeText),
  ...extra,
});

describe('answers written from their schema', () => {
  test('fields the schema does not name stay out, at any depth; kept JSON goes out as its exact text', () => {
    // Each row holds a name, a schema, the data and the exact text expected. The first drops
    // unnamed fields at three places: the message, its replyTo and a reaction. Its output follows
    // the schema's order: replyTo is added last to the object, yet is written before reactions.
    // The two sign-in rows use one schema with two shapes, and the data decides which is written.
    const cases: [string, TSchema, unknown, string][] = [
      [
        'a message list',
        routes.loadMessages.answer,
        [
          message({
            passwordHash: 'no',
            replyTo: { id: 'm0', deleted: true, body: 'gizli' },
            reactions: [{ emoji: '👍', userId: 'u2', name: 'Burak', phone: 'leak' }],
          }),
        ],
        `[{"id":"m1","conversationId":"c1","senderId":"u1","type":"text","createdAt":"2025-06-02T06:00:00.000Z","replyTo":{"id":"m0","deleted":true},"reactions":[{"emoji":"👍","userId":"u2","name":"Burak"}],"envelope":${envelopeText}}]`,
      ],
      [
        'the sign-in answer for a new number',
        routes.verifyCode.answer,
        { needsProfile: true, signupToken: 's', userId: 'leak' },
        '{"needsProfile":true,"signupToken":"s"}',
      ],
      [
        'the sign-in answer for a known number',
        routes.verifyCode.answer,
        { token: 't', phone: 'leak' },
        '{"token":"t"}',
      ],
      [
        'events, told apart by their type',
        PollAnswer,
        {
          events: [
            { type: 'typing', conversationId: 'c1', userId: 'u1', name: 'Ayşe', phone: 'leak' },
            { type: 'message:new', conversationId: 'c1', message: message() },
          ],
          last: 'b.1',
        },
        `{"events":[{"type":"typing","conversationId":"c1","userId":"u1","name":"Ayşe"},{"type":"message:new","conversationId":"c1","message":{"id":"m1","conversationId":"c1","senderId":"u1","type":"text","createdAt":"2025-06-02T06:00:00.000Z","reactions":[{"emoji":"👍","userId":"u2","name":"Burak"}],"envelope":${envelopeText}}}],"last":"b.1"}`,
      ],
      [
        'a map keyed by ids the client sent',
        routes.lookupKeys.answer,
        { users: { __proto__x: null, ['__proto__']: null }, kids: {} },
        '{"users":{"__proto__x":null,"__proto__":null},"kids":{}}',
      ],
      [
        'a kept lock record beside a null one',
        routes.myKeys.answer,
        { current: null, backup: new RawJson('{"c" : "x","kid":"k"}') },
        '{"current":null,"backup":{"c" : "x","kid":"k"}}',
      ],
    ];
    for (const [name, schema, data, text] of cases) {
      assert.equal(serializerFor(schema, false, name)(data), text, name);
    }
  });

  test('a map key "__proto__" stays an own key and changes no prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal with that key
    // unbracketed would set the prototype instead.
    const data = JSON.parse('{"users":{"__proto__":{"kid":"k","boxPk":"b","signPk":"s"}},"kids":{}}') as unknown;
    const text = serializerFor(routes.lookupKeys.answer, false, 'lookup')(data);
    assert.equal(text, '{"users":{"__proto__":{"kid":"k","boxPk":"b","signPk":"s"}},"kids":{}}');
    // A fresh object would show kid here if writing the answer had touched Object.prototype.
    assert.equal(({} as Record<string, unknown>).kid, undefined);
  });

  test('in strict mode an answer that holds an unnamed field or breaks its schema is a fault', () => {
    const strict = serializerFor(routes.loadMessages.answer, true, 'GET messages');
    // The plain message must pass first, so the failures below can only come from the one field
    // each adds.
    assert.doesNotThrow(() => strict([message()]));
    assert.throws(() => strict([message({ leaked: true })]), /does not name/);
    // Unlike leaked, status is a field the schema knows, but with a value it does not allow. The
    // path names the first array item and then the field.
    assert.throws(() => strict([message({ status: 'seen' })]), /breaks its schema at \/0\/status/);
  });
});

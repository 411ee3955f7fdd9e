/*
 * Follows groups from creation through invitation, joining, leaving and deletion, as seen by an
 * admin and two other users. The three accounts and the server are shared by all tests, and each
 * test creates its own group. Invitations are not returned when a group is created, so the tests
 * find them through the invited user's bootstrap data and answer them by id. Where a change must
 * be announced, an open stream is greeted first and then watched for the event.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, openStream, type TestServer, type User } from './helpers';

let t: TestServer;
let admin: User;
let ali: User;
let veli: User;

before(async () => {
  t = await startTest();
  admin = await signUp(t.url, 'Grup Yöneticisi');
  ali = await signUp(t.url, 'Ali Can');
  veli = await signUp(t.url, 'Veli Er');
});
after(() => t.close());

/**
 * Finds an invitation by group title, so titles must differ between tests that share these users.
 * The result is undefined when none is pending, which the tests also use to prove that an
 * invitation is gone.
 */
async function inviteOf(u: User, title: string) {
  const boot = await call(t.url, '/api/bootstrap', { token: u.token });
  return boot.body.invites.find((i: any) => i.groupTitle === title);
}

describe('groups by invitation', () => {
  test('creating a group invites people without adding them; accepting needs the terms and joins the group', async () => {
    const sa = await openStream(t.url, ali.token);
    await sa.next((e) => e.type === 'hello');
    // The list also names the creator and an id that belongs to nobody. Neither makes the request
    // fail, and the single member counted below is the creator.
    const g = await call(t.url, '/api/groups', {
      token: admin.token,
      body: { title: 'Proje Ekibi', inviteeIds: [ali.id, veli.id, admin.id, 'yok-boyle-biri'] },
    });
    assert.equal(g.status, 200);
    assert.equal(g.body.type, 'group');
    assert.equal(g.body.role, 'admin');
    assert.equal(g.body.memberCount, 1);
    await sa.next((e) => e.type === 'invite:new');
    const inv = await inviteOf(ali, 'Proje Ekibi');
    assert.equal(inv.inviterName, 'Grup Yöneticisi');
    assert.equal(inv.memberCount, 1);
    assert.equal(
      (await call(t.url, `/api/groups/${g.body.id}`, { token: ali.token })).status,
      404,
      'not a member before accepting',
    );

    // A refused attempt must leave the invitation pending: the same id is tried without terms,
    // then by the wrong user, and is finally accepted by its owner.
    const noTerms = await call(t.url, `/api/invites/${inv.id}`, {
      token: ali.token,
      body: { action: 'accept', termsAccepted: false },
    });
    assert.equal(noTerms.status, 400);
    assert.ok(noTerms.body.error);
    const notMine = await call(t.url, `/api/invites/${inv.id}`, {
      token: veli.token,
      body: { action: 'accept', termsAccepted: true },
    });
    assert.equal(notMine.status, 404);
    const ok = await call(t.url, `/api/invites/${inv.id}`, {
      token: ali.token,
      body: { action: 'accept', termsAccepted: true },
    });
    assert.equal(ok.body.conversationId, g.body.id);

    const details = (await call(t.url, `/api/groups/${g.body.id}`, { token: ali.token })).body;
    assert.equal(details.total, 2);
    // Two invitations came out of the four listed ids; Ali has accepted his, so 2 - 1 = 1 is left
    // for Veli.
    assert.equal(details.pendingInvites, 1);
    assert.deepEqual(
      details.members.map((m: any) => [m.name, m.role]),
      [
        ['Grup Yöneticisi', 'admin'],
        ['Ali Can', 'member'],
      ],
    );
    const recipients = (
      await call(t.url, `/api/conversations/${g.body.id}/recipients`, { token: ali.token })
    ).body.members.map((m: any) => m.userId);
    // Both sides are sorted because the order of recipients is not part of the rule.
    assert.deepEqual(recipients.sort(), [admin.id, ali.id].sort());
    const msgs = (await call(t.url, `/api/conversations/${g.body.id}/messages`, { token: ali.token })).body;
    assert.deepEqual(
      msgs.map((m: any) => m.type),
      ['system'],
      'a newcomer sees only what came after joining',
    );

    const vinv = await inviteOf(veli, 'Proje Ekibi');
    // Declining works without accepting the terms, unlike joining.
    assert.equal(
      (
        await call(t.url, `/api/invites/${vinv.id}`, {
          token: veli.token,
          body: { action: 'decline', termsAccepted: false },
        })
      ).status,
      200,
    );
    assert.equal(await inviteOf(veli, 'Proje Ekibi'), undefined);
    sa.close();
  });

  test('only admins invite and delete; members may leave; deleting removes the group for everyone', async () => {
    const g = (await call(t.url, '/api/groups', { token: admin.token, body: { title: 'Kulüp', inviteeIds: [ali.id] } }))
      .body;
    const inv = await inviteOf(ali, 'Kulüp');
    // Ali has to be a member first, so that the two 403 answers below concern his role; someone
    // outside the group gets 404 instead.
    await call(t.url, `/api/invites/${inv.id}`, { token: ali.token, body: { action: 'accept', termsAccepted: true } });
    const byMember = await call(t.url, `/api/groups/${g.id}/invite`, {
      token: ali.token,
      body: { userIds: [veli.id] },
    });
    assert.equal(byMember.status, 403);
    assert.equal((await call(t.url, `/api/groups/${g.id}`, { method: 'DELETE', token: ali.token })).status, 403);
    // Of the three ids, Ali is already a member and Veli appears twice, which leaves one
    // invitation.
    const sent = await call(t.url, `/api/groups/${g.id}/invite`, {
      token: admin.token,
      body: { userIds: [veli.id, ali.id, veli.id] },
    });
    assert.equal(sent.body.sent, 1, 'members and repeats get no invitation');

    const sa = await openStream(t.url, ali.token);
    await sa.next((e) => e.type === 'hello');
    assert.equal((await call(t.url, `/api/groups/${g.id}`, { method: 'DELETE', token: admin.token })).status, 200);
    await sa.next((e) => e.type === 'conversation:removed' && e.conversationId === g.id);
    // Veli never answered, so deleting the group must also withdraw the pending invitation.
    assert.equal(await inviteOf(veli, 'Kulüp'), undefined);
    assert.equal((await call(t.url, `/api/conversations/${g.id}/messages`, { token: admin.token })).status, 404);
    sa.close();
  });

  test('when the last admin leaves, the longest member becomes admin', async () => {
    const g = (
      await call(t.url, '/api/groups', { token: admin.token, body: { title: 'Devir', inviteeIds: [ali.id, veli.id] } })
    ).body;
    // The order matters: Ali accepts before Veli, which makes him the longest member once the
    // admin has gone.
    for (const u of [ali, veli]) {
      const inv = await inviteOf(u, 'Devir');
      await call(t.url, `/api/invites/${inv.id}`, { token: u.token, body: { action: 'accept', termsAccepted: true } });
    }
    assert.equal((await call(t.url, `/api/groups/${g.id}/leave`, { method: 'POST', token: admin.token })).status, 200);
    const conv = (await call(t.url, '/api/bootstrap', { token: ali.token })).body.conversations.find(
      (c: any) => c.id === g.id,
    );
    assert.equal(conv.role, 'admin');
    assert.equal(conv.memberCount, 2);
    // The leaver's name is part of the text itself, so a system line carries no separate sender
    // name.
    assert.equal(conv.lastMessage.preview, 'Grup Yöneticisi gruptan ayrıldı');
    assert.equal(conv.lastMessage.senderName, undefined);
  });

  test('a group cannot be created for more than 1000 members', async () => {
    // With the creator this makes 1001 people, one over the limit. The ids are made up, so the
    // limit must apply to the requested list and not to the accounts found.
    const ids = Array.from({ length: 1000 }, (_, i) => `u${i}`);
    const r = await call(t.url, '/api/groups', { token: admin.token, body: { title: 'Kalabalık', inviteeIds: ids } });
    assert.equal(r.status, 400);
    assert.match(r.body.error, /1000/);
  });
});

// @vitest-environment node
// Messaging between members and the admin under the real access policy, with pushes delivered
// through the server's gateway to a loopback push service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoopbackPushService, authed, postJson } from '@coach/server/testing';
import {
  AUTH_PATHS,
  CLICK_ACTION,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  STORE_PATH,
  type PushRegisterResult,
  type SessionAnswer,
} from '@coach/protocol';
import { DocumentSnapshot, Timestamp } from '../../platform/store';
import { Message } from '../models/message';
import { AppRepo } from './app_repo';
import { ADMIN_ID, MessageRepo, groupConversations, lastMessage } from './message_bloc';
import { getAppReference } from './requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';
import { UserRepo } from './user_repo';

const APP = `apps/${TEST_APP_ID}`;
const repo = () => MessageRepo.instance;
let t: AppTest;
let push: LoopbackPushService;
const sentPushes: unknown[] = [];
const sentRequests: string[] = [];

const at = (minute: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 11, 16, 9, minute)));
const summary = () => repo().conversations.map((c) => [c.toId, c.messages.map((m) => m.message)]);

async function signInAs(email: string) {
  await t.signIn(email);
  await UserRepo.instance.loadUserInfo();
}

beforeAll(async () => {
  push = await LoopbackPushService.start();
  t = await startAppTest({}, { PUSH_SERVICE_HOSTS: '127.0.0.1' });
  await AppRepo.instance.fetchAppData();
  await t.seed('admins/a1', { appId: TEST_APP_ID, email: 'coach@example.com' });
  await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com' });
  await t.seed(`${APP}/customers/c1`, { email: 'one@example.com' });
  await t.seed(`${APP}/customers/c2`, { email: 'two@example.com', name: 'Two' });
  await t.seed(`${APP}/customers/c3`, {});
  const msg = (id: string, fromId: string, toId: string, minute: number, message: string, read?: boolean) =>
    t.seed(`${APP}/messages/${id}`, { fromId, toId, time: at(minute), message, ...(read === undefined ? {} : { read }) });
  await msg('m1', 'c1', 'admin', 1, 'hi coach', false);
  await msg('m2', 'admin', 'c1', 2, 'hi one');
  await msg('m3', 'c2', 'admin', 3, 'from two');
  await msg('m4', 'c1', 'admin', 4, 'again', false);
  await msg('m5', 'admin', 'c2', 5, 'to two', false);
  await msg('m6', 'c2', 'c1', 6, 'two to one', false);

  // Observe the push requests the app sends; they still go to the real gateway.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    sentRequests.push(String(input));
    if (String(input).endsWith(PUSH_SEND_PATH)) sentPushes.push(JSON.parse(String(init?.body)));
    return realFetch(input, init);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await t.close();
  await push.close();
});

describe('conversations', () => {
  it('the admin gets one conversation per partner: messages sent to them, then those received', async () => {
    await signInAs('coach@example.com');
    expect(repo().myId).toBe(ADMIN_ID);
    await repo().loadMessages();
    expect(summary()).toEqual([
      ['c1', ['hi one', 'hi coach', 'again']],
      ['c2', ['to two', 'from two']],
    ]);
    expect(repo().conversations[0]!.messages.map((m) => m.fromMe)).toEqual([true, false, false]);
  });

  it('a member sees the admin first and any other partner who wrote', async () => {
    await signInAs('one@example.com');
    expect(repo().myId).toBe('c1');
    await repo().loadMessages();
    expect(summary()).toEqual([
      ['admin', ['hi coach', 'again', 'hi one']],
      ['c2', ['two to one']],
    ]);
  });

  it('uses messages read ahead only for the participant they were read for', async () => {
    await signInAs('one@example.com');
    await repo().loadMessages(repo().readAhead('c1'));
    const asMember = summary();
    // Read ahead for another id (as if the person were someone else): read again, the same conversations.
    await repo().loadMessages(repo().readAhead('c2'));
    expect(summary()).toEqual(asMember);
    await repo().loadMessages();
    expect(summary()).toEqual(asMember);
  });

  it('two loads close together leave each conversation once, and the badge counts once', async () => {
    await signInAs('coach@example.com');
    await Promise.all([repo().loadMessages(), repo().loadMessages()]);
    expect(summary().map(([id]) => id)).toEqual(['c1', 'c2']);
    // Unread and not sent by the admin: m1 and m4; m3 has no "read" and counts as read.
    expect(repo().unreadCount()).toBe(2);
    expect([repo().unreadCountFor({ id: 'c1' }), repo().unreadCountFor({ id: 'c2' }), repo().unreadCountFor({ id: 'c3' })]).toEqual([2, 0, 0]);
  });

  it('groups received messages first, then sent ones to partners not met yet', () => {
    const m = (fromId: string, toId: string, text: string) => {
      const x = new Message(fromId, toId, new Date(0), text, true);
      x.setMe('me');
      return x;
    };
    const received = [m('b', 'me', 'b1'), m('a', 'me', 'a1'), m('b', 'me', 'b2')];
    const sent = [m('me', 'c', 'c1'), m('me', 'a', 'a2')];
    expect(groupConversations(received, sent).map((c) => [c.toId, c.messages.map((x) => x.message)])).toEqual([
      ['b', ['b1', 'b2']],
      ['a', ['a2', 'a1']],
      ['c', ['c1']],
    ]);
  });

  it("marks the received unread messages of one conversation read, in one request, and no one else's", async () => {
    await t.seed(`${APP}/messages/m7`, { fromId: 'c2', toId: 'admin', time: at(7), message: 'still there?', read: false });
    await repo().loadMessages();
    const storeRequests = () => sentRequests.filter((r) => r.endsWith(STORE_PATH)).length;
    const before = storeRequests();
    await repo().markConversationRead(repo().conversationWith('c1'));
    expect(storeRequests() - before).toBe(1);
    expect([repo().unreadCountFor({ id: 'c1' }), repo().unreadCountFor({ id: 'c2' })]).toEqual([0, 1]);
    const stored = new Map((await t.list(`${APP}/messages`)).map((d) => [d.id, d.data]));
    expect(stored.get('m1')).toEqual({ fromId: 'c1', toId: 'admin', time: at(1), message: 'hi coach', read: true });
    expect(stored.get('m4')?.read).toBe(true);
    expect(stored.get('m7')?.read).toBe(false);
    expect(stored.get('m3')).not.toHaveProperty('read');
    expect(stored.get('m5')?.read).toBe(false);
    expect(stored.get('m2')).not.toHaveProperty('read');
  });

  it('a conversation with a new partner starts empty and is kept in the list', async () => {
    const c = repo().conversationWith('c3');
    expect(c.messages).toEqual([]);
    expect(repo().conversationWith('c3')).toBe(c);
    expect(repo().conversations.at(-1)).toBe(c);
  });
});

describe('the customer list', () => {
  it('is refilled only in admin mode, in store order', async () => {
    UserRepo.instance.adminMode = false;
    await repo().loadUsers();
    expect(repo().users).toEqual([]);
    UserRepo.instance.adminMode = true;
    await repo().loadUsers();
    expect(repo().users.map((c) => [c.id, c.email])).toEqual([
      ['admin', 'coach@example.com'],
      ['c1', 'one@example.com'],
      ['c2', 'two@example.com'],
      ['c3', null],
    ]);
  });
});

describe('sending', () => {
  let adminToken: string;
  beforeAll(async () => {
    // The coach's phone has a session of its own, which stays while this process signs in as others (a sign-out
    // ends the push device of its session).
    const signedIn = await postJson(t.ts, AUTH_PATHS.signIn, { email: 'coach@example.com', password: 'secret-pass-1' });
    const { token } = (await signedIn.json()) as SessionAnswer;
    const registered = await authed(t.ts, token)(PUSH_SUBSCRIPTIONS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId: TEST_APP_ID, subscription: push.subscribe('coach-phone') }),
    });
    adminToken = ((await registered.json()) as PushRegisterResult).token;
    await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com', messagingToken: adminToken });
  });

  it("a member's message is stored unread and pushed to the admin's device in the member's name", async () => {
    await signInAs('one@example.com');
    sentPushes.length = 0;
    const before = Date.now();
    await repo().sendMessage('see you at 6', repo().conversationWith(ADMIN_ID));

    const last = (await t.list(`${APP}/messages`)).at(-1)!.data;
    expect(Object.keys(last)).toEqual(['message', 'fromId', 'toId', 'time', 'read']);
    expect(last).toMatchObject({ message: 'see you at 6', fromId: 'c1', toId: 'admin', read: false });
    expect((last.time as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);

    expect(sentPushes).toEqual([
      {
        notification: { title: 'New message from one@example.com', body: 'see you at 6' },
        priority: 'high',
        data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
        to: adminToken,
      },
    ]);
    expect(Object.keys(sentPushes[0] as object)).toEqual(['notification', 'priority', 'data', 'to']);
    const delivered = push.received.filter((p) => p.id === 'coach-phone');
    expect(delivered).toHaveLength(1);
    expect(JSON.parse(push.decrypt(delivered[0]!))).toMatchObject({
      notification: { title: 'New message from one@example.com', body: 'see you at 6' },
    });
  });

  it('the admin sees the new message as unread', async () => {
    await signInAs('coach@example.com');
    await repo().loadMessages();
    expect(repo().unreadCountFor({ id: 'c1' })).toBe(1);
  });

  it("the admin's message goes out in the coach's name, to a customer without a token", async () => {
    sentPushes.length = 0;
    await repo().sendMessage('Rest day', repo().conversationWith('c2'));
    expect(sentPushes).toEqual([
      {
        notification: { title: 'New message from Coach Kim', body: 'Rest day' },
        priority: 'high',
        data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
        to: null,
      },
    ]);
    expect((await t.list(`${APP}/messages`)).at(-1)!.data).toMatchObject({ message: 'Rest day', fromId: 'admin', toId: 'c2', read: false });
  });

  it('an empty or blank text is neither stored nor pushed', async () => {
    const count = (await t.list(`${APP}/messages`)).length;
    sentPushes.length = 0;
    for (const text of ['', '  \n\t ']) await expect(repo().sendMessage(text, repo().conversationWith('c2'))).rejects.toThrow();
    expect(sentPushes).toEqual([]);
    expect(await t.list(`${APP}/messages`)).toHaveLength(count);
  });

  it('a partner without a customer document keeps the message and gets no push', async () => {
    await signInAs('one@example.com');
    await t.ts.server.services.store.delete(['apps', TEST_APP_ID, 'customers', 'admin']);
    sentPushes.length = 0;
    await repo().sendMessage('anyone there?', repo().conversationWith(ADMIN_ID));
    expect(sentPushes).toEqual([]);
    expect((await t.list(`${APP}/messages`)).at(-1)!.data).toMatchObject({ message: 'anyone there?', toId: 'admin' });
  });
});

describe('bad customer documents', () => {
  it('a name that is not text fails the customer list', async () => {
    await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com' });
    await signInAs('coach@example.com');
    await t.seed(`${APP}/customers/c4`, { email: 'four@example.com', name: 4 });
    await expect(repo().loadUsers()).rejects.toThrow();
    expect(repo().users).toHaveLength(4);
  });
});

describe('live changes', () => {
  /** Settles once the repository, after some change, meets the condition. */
  const when = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      if (condition()) return resolve();
      const stop = repo().subscribe(() => {
        if (!condition()) return;
        stop();
        resolve();
      });
    });
  const texts = (partner: string) => repo().conversationWith(partner).messages.map((m) => m.message);
  const doc = (id: string, fields: { fromId: string; toId: string; message: string; read: boolean }) =>
    new DocumentSnapshot(getAppReference().collection('messages').doc(id), { ...fields, time: at(30) });
  let stop: () => void = () => undefined;
  afterAll(() => stop());

  it('brings a message from the partner into the conversation and the badge, and reads again after a lost stream', async () => {
    await signInAs('one@example.com');
    await repo().loadMessages();
    const unread = repo().unreadCount();
    let opened = 0;
    const following = repo().follow();
    stop = following;
    const stopCounting = repo().subscribe(() => opened++);
    await when(() => opened > 0);

    await t.seed(`${APP}/messages/live1`, { fromId: 'admin', toId: 'c1', time: Timestamp.now(), message: 'live from the coach', read: false });
    await when(() => texts(ADMIN_ID).includes('live from the coach'));
    expect(repo().unreadCount()).toBe(unread + 1);
    expect(lastMessage(repo().conversationWith(ADMIN_ID))?.message).toBe('live from the coach');

    // The server ends every stream (as when a process stops); what is written before the app is back is read then.
    t.ts.server.services.live.closeAll();
    await t.seed(`${APP}/messages/live2`, { fromId: 'admin', toId: 'c1', time: Timestamp.now(), message: 'written while away', read: false });
    await when(() => texts(ADMIN_ID).includes('written while away'));
    stopCounting();
  });

  it('keeps a change that arrives while a load runs, and a message once read stays read', async () => {
    const loading = repo().loadMessages();
    repo().receive(doc('notStored', { fromId: 'admin', toId: 'c1', message: 'during the load', read: false }));
    await loading;
    expect(texts(ADMIN_ID)).toContain('during the load');

    const message = repo().conversationWith(ADMIN_ID).messages.find((m) => m.message === 'during the load')!;
    message.read = true;
    repo().receive(doc('notStored', { fromId: 'admin', toId: 'c1', message: 'during the load', read: false }));
    expect(message.read).toBe(true);
    expect(texts(ADMIN_ID).filter((x) => x === 'during the load')).toHaveLength(1);
  });

  it('leaves out a message that is neither to nor from the signed-in person', () => {
    const before = JSON.stringify(summary());
    repo().receive(doc('elsewhere', { fromId: 'c2', toId: 'admin', message: 'not for one', read: false }));
    expect(JSON.stringify(summary())).toBe(before);
  });
});

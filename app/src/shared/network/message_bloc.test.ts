// @vitest-environment node
// Messaging between members and the admin under the real access policy, with pushes delivered
// through the server's gateway to a loopback push service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoopbackPushService, authed, postJson } from '@coach/server/testing';
import {
  AUTH_PATHS,
  type StoreOp,
  CLICK_ACTION,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  STORE_PATH,
  type PushRegisterResult,
  type SessionAnswer,
} from '@coach/protocol';
import type { LiveRecordsEvent } from '@coach/protocol';
import { onRecordsChange } from '../../platform/live';
import { DocumentSnapshot, Timestamp } from '../../platform/store';
import { Message } from '../models/message';
import { AppRepo } from './app_repo';
import { ADMIN_ID, MessageRepo, PAGE_SIZE } from './message_bloc';
import { getAppReference } from './requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';
import { UserRepo } from './user_repo';

/**
 * Signs in as the coach and as members in turn against one test server, and checks three things:
 * what MessageRepo holds in memory, which requests it sends, and what the store and the push
 * service end up with. A wrapper around fetch passes requests on and notes store ops and push
 * bodies in arrays shared by the tests. The blocks run in order and build on each other's messages
 * and sign-ins: once the chat block has marked c1's messages read, the sending block counts just
 * the one sent since. The last block stays signed in as c1 and keeps one live stream open across
 * its tests.
 */
const APP = `apps/${TEST_APP_ID}`;
const repo = () => MessageRepo.instance;
let t: AppTest;
let push: LoopbackPushService;
const sentPushes: unknown[] = [];
const sentRequests: string[] = [];
/**
 * One entry per store request, holding that request's ops, so both the number of requests and
 * their content can be checked.
 */
const storeOps: StoreOp[][] = [];

/**
 * Months count from 0, so 11 is December. Minutes past 59 roll over into hours: at(181) is 12:01.
 */
const at = (minute: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 11, 16, 9, minute)));

async function signInAs(email: string) {
  // The session alone is not enough: the repositories take the person from UserRepo, which has to
  // be read again after each change of account.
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
  // Without `read` the field is left out of the document altogether, as in m2 and m3, which is a
  // different case from false.
  const msg = (id: string, fromId: string, toId: string, minute: number, message: string, read?: boolean) =>
    t.seed(`${APP}/messages/${id}`, {
      fromId,
      toId,
      time: at(minute),
      message,
      ...(read === undefined ? {} : { read }),
    });
  await msg('m1', 'c1', 'admin', 1, 'hi coach', false);
  await msg('m2', 'admin', 'c1', 2, 'hi one');
  await msg('m3', 'c2', 'admin', 3, 'from two');
  await msg('m4', 'c1', 'admin', 4, 'again', false);
  await msg('m5', 'admin', 'c2', 5, 'to two', false);
  await msg('m6', 'c2', 'c1', 6, 'two to one', false);

  // Observe the push requests the app sends; they still go to the real gateway.
  const realFetch = globalThis.fetch;
  // The original was kept before the spy took its place; calling `globalThis.fetch` in here would
  // end in endless recursion.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    sentRequests.push(String(input));
    if (String(input).endsWith(STORE_PATH)) storeOps.push((JSON.parse(String(init?.body)) as { ops: StoreOp[] }).ops);
    if (String(input).endsWith(PUSH_SEND_PATH)) sentPushes.push(JSON.parse(String(init?.body)));
    return realFetch(input, init);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await t.close();
  await push.close();
});

/** The ops of the store requests sent while `run` runs, one list per request. */
async function requestsOf(run: () => Promise<unknown>): Promise<StoreOp[][]> {
  // Requests are noted when they are sent, so whatever lies behind this mark was started while
  // `run` was going on.
  const before = storeOps.length;
  await run();
  return storeOps.slice(before);
}

const figures = () =>
  repo()
    .figureList()
    .map((f) => [f.partnerId, f.count, f.unread, f.last?.message]);

describe('figures', () => {
  it("the admin's badge and list come from the figures alone, one request", async () => {
    await signInAs('coach@example.com');
    expect(repo().myId).toBe(ADMIN_ID);
    const sent = await requestsOf(() => repo().loadMessages());
    // The outer list holds requests and the inner one their ops, so a second request or an extra
    // op would fail here.
    expect(sent).toEqual([[{ op: 'conversations', appId: TEST_APP_ID }]]);
    // Newest first; m3 has no "read" and counts as read, m5 is unread by c2, not by the admin; m6 is in none.
    expect(figures()).toEqual([
      ['c2', 2, 0, 'to two'],
      ['c1', 3, 2, 'again'],
    ]);
    expect(repo().unreadCount()).toBe(2);
    // c3 has no messages and so no figure, which counts as 0 rather than failing.
    expect([
      repo().unreadCountFor({ id: 'c1' }),
      repo().unreadCountFor({ id: 'c2' }),
      repo().unreadCountFor({ id: 'c3' }),
    ]).toEqual([2, 0, 0]);
  });

  it('a member has the one conversation with the coach', async () => {
    await signInAs('one@example.com');
    await repo().loadMessages();
    // The same three messages seen from the other side: the only one addressed to c1 here is m2,
    // which has no `read` and so counts as read. The unread m6 comes from another customer and is
    // left out.
    expect(figures()).toEqual([[ADMIN_ID, 3, 0, 'again']]);
  });

  it('uses figures read ahead only for the account they were read for', async () => {
    await signInAs('one@example.com');
    const ahead = repo().readAhead();
    // Waiting here makes sure the early read has gone out and finished, so the next check sees
    // just what loadMessages sends itself.
    await ahead.reads;
    expect(await requestsOf(() => repo().loadMessages(ahead))).toEqual([]);
    expect(figures()).toEqual([[ADMIN_ID, 3, 0, 'again']]);
    // Another account signed in since: read again, for that one.
    await signInAs('coach@example.com');
    // The figures in `ahead` belong to c1. Used for the coach they would show a single
    // conversation, with the admin as partner.
    await repo().loadMessages(ahead);
    expect(figures().map(([id]) => id)).toEqual(['c2', 'c1']);
  });
});

describe('a chat in pages', () => {
  // A conversation of 130 messages, one a minute, where the customer writes four of every five: their query has
  // earlier pages long after the coach's is read to its end. From message 60 on, the customer's are unread.
  const LONG = 130;
  const texts = (messages: readonly Message[]) => messages.map((m) => m.message);
  const everything = Array.from({ length: LONG }, (_, i) => `long ${i}`);
  beforeAll(async () => {
    for (let i = 0; i < LONG; i++) {
      // Multiples of 5 are the coach's: 26 of the 130 messages, which leaves 104 for the customer.
      const fromCustomer = i % 5 !== 0;
      // The number is padded to three digits, so message 81 is p081 and ids sort in the order of
      // time.
      await t.seed(`${APP}/messages/p${String(i).padStart(3, '0')}`, {
        fromId: fromCustomer ? 'c5' : 'admin',
        toId: fromCustomer ? 'admin' : 'c5',
        time: at(100 + i),
        message: `long ${i}`,
        read: !(fromCustomer && i >= 60),
      });
    }
  });

  it('opens at the newest page of both queries in one request, and marks the whole conversation read in one', async () => {
    await signInAs('coach@example.com');
    await repo().loadMessages();
    // Messages 60 to 129 are 70, of which 14 are multiples of 5 and thus the coach's: 70 - 14 =
    // 56.
    expect(repo().unreadCountFor({ id: 'c5' })).toBe(56);
    const conversation = repo().conversationWith('c5');
    const opening = await requestsOf(() => repo().readNewest(conversation));
    const page = { descending: true, limit: PAGE_SIZE };
    expect(opening).toEqual([
      [
        { op: 'list', path: ['apps', TEST_APP_ID, 'messages'], where: { field: 'fromId', value: 'c5' }, ...page },
        { op: 'list', path: ['apps', TEST_APP_ID, 'messages'], where: { field: 'toId', value: 'c5' }, ...page },
      ],
    ]);
    // The newest messages without a gap: none older than the oldest of the customer's page shows yet.
    const shown = texts(conversation.messages);
    expect(shown.length).toBeLessThan(LONG);
    // Comparing with the same number of texts from the end catches any hole. The coach writes less
    // often, so a page of the same limit reaches further back in time; those older messages have
    // to wait until the customer's query has caught up.
    expect(shown).toEqual(everything.slice(LONG - shown.length));
    expect(conversation.hasEarlier).toBe(true);

    const marking = await requestsOf(() => repo().markConversationRead(conversation));
    // The op names the partner and no message ids, so it also covers messages the app has not
    // loaded.
    expect(marking).toEqual([[{ op: 'markRead', appId: TEST_APP_ID, partnerId: 'c5' }]]);
    expect(repo().unreadCountFor({ id: 'c5' })).toBe(0);
    expect(conversation.messages.every((m) => m.read)).toBe(true);
    // Also the unread messages on the pages not read; the coach's own and the other conversations stay.
    const stored = await t.list(`${APP}/messages`);
    // Ids starting with "p" are those of this long conversation.
    expect(stored.filter((d) => d.id.startsWith('p') && d.data.read === false)).toEqual([]);
    // 81 is no multiple of 5 and lies past 60, so it was seeded as the customer's and unread.
    // Comparing the whole document shows that marking changed `read` and left the rest alone.
    expect(stored.find((d) => d.id === 'p081')?.data).toEqual({
      fromId: 'c5',
      toId: 'admin',
      time: at(181),
      message: 'long 81',
      read: true,
    });
    expect(repo().unreadCountFor({ id: 'c1' })).toBe(2);
  });

  it('reads earlier messages a page of each query at a time, without a gap or a message twice', async () => {
    const conversation = repo().conversationWith('c5');
    let reads = 0;
    while (conversation.hasEarlier) {
      expect(await requestsOf(() => repo().readEarlier(conversation))).toHaveLength(1);
      reads++;
      const shown = texts(conversation.messages);
      // Checked after each page and not just at the end, since a gap could be filled again by a
      // later page.
      expect(shown).toEqual(everything.slice(LONG - shown.length));
    }
    expect(texts(conversation.messages)).toEqual(everything);
    // The customer's 104 messages take three pages, the opening one and these two; the coach's 26
    // run out sooner.
    expect(reads).toBe(2);
  });

  it("a member's chat holds only the messages between them and the coach, in time order", async () => {
    await signInAs('one@example.com');
    const conversation = repo().conversationWith(ADMIN_ID);
    await repo().readNewest(conversation);
    // These are m1, m2 and m4. m6 is addressed to c1 too, but comes from another customer.
    expect(texts(conversation.messages)).toEqual(['hi coach', 'hi one', 'again']);
    expect(conversation.hasEarlier).toBe(false);
  });

  it('a marking that fails leaves the messages unread', async () => {
    await signInAs('coach@example.com');
    await repo().loadMessages();
    const conversation = repo().conversationWith('c1');
    await repo().readNewest(conversation);
    // The next request finds no connection.
    vi.mocked(globalThis.fetch).mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    // The rejection replaces one call of fetch, after which the recording wrapper answers again.
    // The error has to reach the caller.
    await expect(repo().markConversationRead(conversation)).rejects.toThrow();
    expect(repo().unreadCountFor({ id: 'c1' })).toBe(2);
    // m2 is missing here because a message without `read` counts as read.
    expect(conversation.messages.filter((m) => !m.read).map((m) => m.message)).toEqual(['hi coach', 'again']);
    expect((await t.read(`${APP}/messages/m1`))?.read).toBe(false);
    // The same conversation can be marked again after a failure. Later tests build on this: c1's
    // old messages no longer count as unread.
    await repo().markConversationRead(conversation);
    expect((await t.read(`${APP}/messages/m1`))?.read).toBe(true);
  });
});

describe('the customer list', () => {
  it('is refilled only in admin mode, in store order', async () => {
    UserRepo.instance.adminMode = false;
    await repo().loadUsers();
    // No load has filled the list before, so it is still empty.
    expect(repo().users).toEqual([]);
    UserRepo.instance.adminMode = true;
    await repo().loadUsers();
    // The coach's own customer document is part of the list. c5 has messages but no customer
    // document and does not appear.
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
    // Sent with the token of the phone's session, not with that of the account this process is
    // signed in as.
    const registered = await authed(t.ts, token)(PUSH_SUBSCRIPTIONS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId: TEST_APP_ID, subscription: push.subscribe('coach-phone') }),
    });
    adminToken = ((await registered.json()) as PushRegisterResult).token;
    // The push for a member's message is addressed to the token found in this document.
    await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com', messagingToken: adminToken });
  });

  it("a member's message is stored unread and pushed to the admin's device in the member's name", async () => {
    await signInAs('one@example.com');
    // Emptied in place, because the fetch wrapper keeps adding to this same array.
    sentPushes.length = 0;
    const before = Date.now();
    await repo().sendMessage('see you at 6', repo().conversationWith(ADMIN_ID));

    // The store lists documents in the order they were added, so the last one is the message just
    // sent.
    const last = (await t.list(`${APP}/messages`)).at(-1)!.data;
    expect(Object.keys(last)).toEqual(['message', 'fromId', 'toId', 'time', 'read']);
    expect(last).toMatchObject({ message: 'see you at 6', fromId: 'c1', toId: 'admin', read: false });
    expect((last.time as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);

    // c1 has no name, so the title falls back to the email address.
    expect(sentPushes).toEqual([
      {
        notification: { title: 'New message from one@example.com', body: 'see you at 6' },
        priority: 'high',
        data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
        to: adminToken,
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sentPushes[0] as object)).toEqual(['notification', 'priority', 'data', 'to']);
    // Follows the push past the request to the far end: the gateway delivered it to the phone's
    // subscription, and its decrypted payload carries the same text.
    const delivered = push.received.filter((p) => p.id === 'coach-phone');
    expect(delivered).toHaveLength(1);
    expect(JSON.parse(push.decrypt(delivered[0]!))).toMatchObject({
      notification: { title: 'New message from one@example.com', body: 'see you at 6' },
    });
  });

  it('the admin sees the new message as unread', async () => {
    await signInAs('coach@example.com');
    await repo().loadMessages();
    // Only "see you at 6" is left to count, as m1 and m4 were marked read in the chat tests.
    expect(repo().unreadCountFor({ id: 'c1' })).toBe(1);
  });

  it("the admin's message goes out in the coach's name, to a customer without a token", async () => {
    sentPushes.length = 0;
    await repo().sendMessage('Rest day', repo().conversationWith('c2'));
    // The request is sent even so, with null as its address. The title carries the coach's name,
    // not the email address.
    expect(sentPushes).toEqual([
      {
        notification: { title: 'New message from Coach Kim', body: 'Rest day' },
        priority: 'high',
        data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
        to: null,
      },
    ]);
    expect((await t.list(`${APP}/messages`)).at(-1)!.data).toMatchObject({
      message: 'Rest day',
      fromId: 'admin',
      toId: 'c2',
      read: false,
    });
  });

  it('an empty or blank text is neither stored nor pushed', async () => {
    const count = (await t.list(`${APP}/messages`)).length;
    sentPushes.length = 0;
    for (const text of ['', '  \n\t '])
      await expect(repo().sendMessage(text, repo().conversationWith('c2'))).rejects.toThrow();
    expect(sentPushes).toEqual([]);
    expect(await t.list(`${APP}/messages`)).toHaveLength(count);
  });

  it('a partner without a customer document keeps the message and gets no push', async () => {
    await signInAs('one@example.com');
    // Removed directly in the store while c1 is signed in. The next block has to seed it again for
    // the coach.
    await t.ts.server.services.store.delete(['apps', TEST_APP_ID, 'customers', 'admin']);
    sentPushes.length = 0;
    await repo().sendMessage('anyone there?', repo().conversationWith(ADMIN_ID));
    expect(sentPushes).toEqual([]);
    expect((await t.list(`${APP}/messages`)).at(-1)!.data).toMatchObject({ message: 'anyone there?', toId: 'admin' });
  });
});

describe('bad customer documents', () => {
  it('a name that is not text fails the customer list', async () => {
    // Puts back the document the test before deleted, which the coach's sign-in needs.
    await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com' });
    await signInAs('coach@example.com');
    await t.seed(`${APP}/customers/c4`, { email: 'four@example.com', name: 4 });
    await expect(repo().loadUsers()).rejects.toThrow();
    // The four customers of the earlier load stay: a read that fails does not replace the list.
    expect(repo().users).toHaveLength(4);
  });
});

describe('live changes', () => {
  /** Settles once the repository, after some change, meets the condition. */
  const when = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      // Checked before subscribing, since a condition that is already met may see no further
      // change to wake it.
      if (condition()) return resolve();
      const stop = repo().subscribe(() => {
        if (!condition()) return;
        stop();
        resolve();
      });
    });
  const chat = () => repo().conversationWith(ADMIN_ID);
  const texts = () => chat().messages.map((m) => m.message);
  const coach = () => repo().figures.get(ADMIN_ID)!;
  // Builds a message that is never stored, to be handed to `receive` as if it had come over the
  // stream.
  const doc = (id: string, fields: { fromId: string; toId: string; message: string; read: boolean }) =>
    new DocumentSnapshot(getAppReference().collection('messages').doc(id), { ...fields, time: Timestamp.now() });
  // Does nothing until follow() supplies the real one, so the clean-up also works when the first
  // test fails early.
  let stop: () => void = () => undefined;
  afterAll(() => stop());

  it('counts a new message into the figures and the open chat, a message read elsewhere out, and reads again after a lost stream', async () => {
    await signInAs('one@example.com');
    await repo().loadMessages();
    await repo().readNewest(chat());
    const unwatch = repo().watch(chat());
    // Taken as numbers beforehand, so the checks below measure the change and do not depend on
    // what earlier tests left behind.
    const { count, unread } = coach();
    let opened = 0;
    stop = repo().follow();
    const stopCounting = repo().subscribe(() => opened++);
    // Waits for the first change after follow() before a message is written; written too early, it
    // could arrive by a plain read instead of the stream.
    await when(() => opened > 0);

    const live = { fromId: 'admin', toId: 'c1', time: Timestamp.now(), message: 'live from the coach' };
    await t.seed(`${APP}/messages/live1`, { ...live, read: false });
    await when(() => texts().includes('live from the coach'));
    expect([coach().count, coach().unread, coach().last?.message]).toEqual([
      count + 1,
      unread + 1,
      'live from the coach',
    ]);
    expect(repo().unreadCount()).toBe(unread + 1);
    // The same id once more, now read: it has to lower the unread count without being counted as
    // another message.
    await t.seed(`${APP}/messages/live1`, { ...live, read: true });
    await when(() => coach().unread === unread);
    expect(coach().count).toBe(count + 1);

    // The server ends every stream (as when a process stops); what is written before the app is back is read then.
    t.ts.server.services.live.closeAll();
    // Written right after the streams were cut, so the app can learn of it only by reading again
    // when it reconnects.
    await t.seed(`${APP}/messages/live2`, {
      fromId: 'admin',
      toId: 'c1',
      time: Timestamp.now(),
      message: 'written while away',
      read: false,
    });
    // Waits for both, because the chat and the figures need not be up to date at the same moment.
    await when(() => texts().includes('written while away') && coach().last?.message === 'written while away');
    stopCounting();
    // follow() is left running on purpose, because the next test listens on that stream; afterAll
    // ends it.
    unwatch();
  });

  it("hears of the member's own records changing on the same stream, and to read everything again after a gap", async () => {
    const heard: (LiveRecordsEvent | null)[] = [];
    const next = () =>
      new Promise<LiveRecordsEvent | null>((resolve) => {
        const off = onRecordsChange((c) => {
          off();
          resolve(c);
        });
      });
    const stopHearing = onRecordsChange((c) => heard.push(c));
    // The listener has to be in place before the write, or the event could pass unheard.
    let change = next();
    await t.seed(`${APP}/customers/c1/photos/p1`, { imageUrl: 'u', date: 1 });
    expect(await change).toEqual({ customerId: 'c1', collection: 'photos', id: 'p1' });
    change = next();
    t.ts.server.services.live.closeAll();
    // Null names no record: after a gap it is unknown what changed, so a listener has to read
    // everything again.
    expect(await change).toBeNull();
    stopHearing();
    // Exactly these two, so neither the writes nor the reconnect led to a repeated event.
    expect(heard).toEqual([{ customerId: 'c1', collection: 'photos', id: 'p1' }, null]);
  });

  it('keeps a new message that arrives while the figures are read, and a message once read stays read', async () => {
    const { count } = coach();
    // Not awaited yet, so that the message below arrives while the answer is still on its way.
    const loading = repo().loadMessages();
    repo().receive(doc('notStored', { fromId: 'admin', toId: 'c1', message: 'during the load', read: false }));
    await loading;
    // The answer from the store cannot contain this message, so the figure holds it only if the
    // load keeps what came in meanwhile.
    expect(coach().count).toBe(count + 1);
    expect(texts()).toContain('during the load');

    const message = chat().messages.find((m) => m.message === 'during the load')!;
    message.read = true;
    // The same id arrives again with an outdated `read: false`. It must neither turn the message
    // unread nor add it a second time.
    repo().receive(doc('notStored', { fromId: 'admin', toId: 'c1', message: 'during the load', read: false }));
    expect(message.read).toBe(true);
    expect(texts().filter((x) => x === 'during the load')).toHaveLength(1);
    expect(coach().count).toBe(count + 1);
  });

  it('leaves out a message that is neither to nor from the signed-in person, or between customers', () => {
    // Turned into text at once, so that later changes to the same objects cannot alter the copy
    // taken before.
    const summary = () => JSON.stringify([figures(), texts()]);
    const before = summary();
    repo().receive(doc('elsewhere', { fromId: 'c2', toId: 'admin', message: 'not for one', read: false }));
    // Addressed to the signed-in c1 but written by a customer, so it belongs to no conversation
    // with the coach.
    repo().receive(doc('between', { fromId: 'c2', toId: 'c1', message: 'two to one', read: false }));
    expect(summary()).toBe(before);
  });
});

// @vitest-environment node
// Reading the member's own records: progress photos and messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, getDoc, getDocs, type StoreValue } from '../../platform/store';
import { getUserRef, getAppReference } from '../network/requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from '../network/test_support';
import { UserRepo } from '../network/user_repo';
import { Message } from './message';
import { ProgressPhoto } from './progress_photo';

const APP = `apps/${TEST_APP_ID}`;
let t: AppTest;

// The customer document is stored before sign-in, and loadUserInfo runs last because it needs a
// signed-in account. The tests below then rely on getUserRef pointing at customers/c1.
beforeAll(async () => {
  t = await startAppTest();
  await t.seed(`${APP}/customers/c1`, { email: 'member@example.com' });
  await t.signIn('member@example.com');
  await UserRepo.instance.loadUserInfo();
});
afterAll(() => t.close());

describe('progress photos', () => {
  it('read "date" as milliseconds into a local date-time', async () => {
    // Months count from zero, so 11 is December. The odd 123 milliseconds would expose a date cut
    // to whole seconds.
    const ms = Date.UTC(2026, 11, 16, 9, 38, 38, 123);
    await t.seed(`${APP}/customers/c1/photos/p1`, { imageUrl: 'https://x.io/p1.png', date: ms });
    const [photo] = (await getDocs(getUserRef().collection('photos'))).docs.map((d) => ProgressPhoto.fromFbDoc(d));
    expect(photo).toMatchObject({ imageUrl: 'https://x.io/p1.png', date: new Date(ms) });
    expect(photo!.reference.path).toEqual(['apps', TEST_APP_ID, 'customers', 'c1', 'photos', 'p1']);
  });

  // Each case breaks one field. A timestamp is the wrong kind for optInt, while an absent field
  // reads as null and is refused by requireField. The date 0 in the last case is valid, since only
  // null counts as missing, so that failure comes from the address alone.
  it.each<[string, Record<string, StoreValue>]>([
    ['a timestamp for the date', { imageUrl: 'u', date: Timestamp.fromMillis(0) }],
    ['no date', { imageUrl: 'u' }],
    ['no address', { date: 0 }],
  ])('fail with %s', async (_name, fields) => {
    await t.seed(`${APP}/customers/c1/photos/bad`, fields);
    // Read outside the expectation, so a failing request fails the test instead of passing as the
    // expected throw.
    const doc = await getDoc(getUserRef().collection('photos').doc('bad'));
    expect(() => ProgressPhoto.fromFbDoc(doc)).toThrow();
  });
});

describe('messages', () => {
  // Microseconds, with a last part (456) that a Date cannot hold. toDate gives 1781600000123 ms,
  // and a timestamp rebuilt from that would end in 123000. toJson matches only because
  // timestampFor returns the stored timestamp while the date is unchanged.
  const time = new Timestamp(1_781_600_000_123_456n);
  it.each<[string, Record<string, StoreValue>, boolean]>([
    ['without "read" counts as read', {}, true],
    ['with "read" false is unread', { read: false }, false],
    ['with "read" null counts as read', { read: null }, true],
  ])('a message %s', async (_name, extra, read) => {
    const id = await t.seedAdd(`${APP}/messages`, { fromId: 'admin', toId: 'c1', time, message: 'hi', ...extra });
    const m = Message.fromFbDoc(await getDoc(getAppReference().collection('messages').doc(id)));
    expect(m).toMatchObject({ fromId: 'admin', toId: 'c1', message: 'hi', read });
    m.setMe('c1');
    expect(m.fromMe).toBe(false);
    // Written back, the time keeps its microseconds, so the stored fields stay equal.
    expect(m.toJson()).toEqual({ fromId: 'admin', toId: 'c1', time, message: 'hi', read });
  });

  // The number is not turned into "3": optText throws on it. Time and both ids are valid, so the
  // text is what fails.
  it('a number for the text fails the read', async () => {
    const id = await t.seedAdd(`${APP}/messages`, { fromId: 'admin', toId: 'c1', time, message: 3 });
    const doc = await getDoc(getAppReference().collection('messages').doc(id));
    expect(() => Message.fromFbDoc(doc)).toThrow();
  });
});

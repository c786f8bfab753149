/*
 * Checks the file policy as plain functions, with no database or bucket behind them. Paths go
 * through classifyFile, and the kinds it yields are then judged together with hand-made actors by
 * the write and read rules. The actors and kinds are constants shared by the cases, and no case
 * changes them. Folder paths are checked apart, since listing does not go through classifyFile.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyFile,
  mayReadMetadata,
  mayReadWithoutToken,
  mayWrite,
  pictureFolderApp,
  type FileActor,
} from './file_policy';

/**
 * The member id matches no photo owner below, so the admin is refused photos: that rule compares
 * member ids and ignores isAdmin.
 */
const admin: FileActor = { account: { uid: 'u1' }, isAdmin: true, memberId: 'admin' };
const member = (id: string): FileActor => ({ account: { uid: 'u2' }, isAdmin: false, memberId: id });
/**
 * Has an account but no membership in the app, which a null member id expresses.
 */
const stranger: FileActor = { account: { uid: 'u3' }, isAdmin: false, memberId: null };

describe('file kinds', () => {
  // Content names are tried before progress names; the other way round, "thumb-" before a stamp
  // would pass for a customer id.
  it.each([
    ['images/A1/2026-12-16 09:38:38.123.png', { kind: 'content', appId: 'A1' }],
    ['images/A1/thumb-2026-12-16 09:38:38.123456.png', { kind: 'content', appId: 'A1' }],
    ['images/A1/C72026-12-16 09:38:38.123456.png', { kind: 'progress', appId: 'A1', ownerId: 'C7' }],
    ['images/A1/C72026-12-16 09:38:38.123.png', { kind: 'progress', appId: 'A1', ownerId: 'C7' }],
    // A customer id that ends in digits still splits where the time text begins.
    ['images/A1/x20262026-12-16 09:38:38.123.png', { kind: 'progress', appId: 'A1', ownerId: 'x2026' }],
    ['pdfs/2026-12-16 09:38:38.123.pdf', { kind: 'pdf' }],
    ['images/A1/logo.png', { kind: 'none' }],
    ['images/A1/deeper/2026-12-16 09:38:38.123.png', { kind: 'none' }],
    ['images/2026-12-16 09:38:38.123.png', { kind: 'none' }],
    ['pdfs/A1/2026-12-16 09:38:38.123.pdf', { kind: 'none' }],
    ['pdfs/notes.pdf', { kind: 'none' }],
    ['other/2026-12-16 09:38:38.123.png', { kind: 'none' }],
  ])('%s', (path, kind) => expect(classifyFile(path)).toEqual(kind));
});

describe('file rules', () => {
  // Computed while the tests are collected, because the table below needs the kinds before any
  // test runs.
  const content = classifyFile('images/A1/2026-12-16 09:38:38.123.png');
  const photo = classifyFile('images/A1/C72026-12-16 09:38:38.123.png');
  const pdf = classifyFile('pdfs/2026-12-16 09:38:38.123.pdf');

  it.each([
    ['admin writes content', content, admin, true],
    ['member writes content', content, member('C7'), false],
    ['owner writes own photo', photo, member('C7'), true],
    ['another member writes the photo', photo, member('C8'), false],
    ['admin writes a member photo', photo, admin, false],
    ['admin writes a PDF', pdf, admin, true],
    ['member writes a PDF', pdf, member('C7'), false],
    ['stranger writes content', content, stranger, false],
  ])('%s: %s', (_name, kind, actor, allowed) => expect(mayWrite(kind, actor)).toBe(allowed));

  it('serves only content pictures by path alone', () => {
    expect([content, photo, pdf].map(mayReadWithoutToken)).toEqual([true, false, false]);
  });

  it('gives a download address to anyone for content, to the writer otherwise', () => {
    expect(mayReadMetadata(content, stranger)).toBe(true);
    expect(mayReadMetadata(photo, member('C7'))).toBe(true);
    // Beyond content, reading metadata follows the right to write, so an admin gets no address for
    // a member's photo.
    expect(mayReadMetadata(photo, admin)).toBe(false);
    expect(mayReadMetadata(pdf, member('C7'))).toBe(false);
  });

  // One trailing slash is dropped before the path is split, so the first two rows both give two
  // parts; one part or three give null.
  it.each([
    ['images/A1', 'A1'],
    ['images/A1/', 'A1'],
    ['images', null],
    ['images/A1/deeper', null],
    ['pdfs/x', null],
  ])('the folder %s lists pictures of %s', (folder, app) => expect(pictureFolderApp(folder)).toBe(app));
});

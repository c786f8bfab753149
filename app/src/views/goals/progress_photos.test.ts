// @vitest-environment node
// Progress photos against a real server: the file name, the grid's order, and deletion (also of a photo whose
// file is already gone). The picture codec needs a browser; the journeys add photos through the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from '../../platform/files';
import { startAppTest, TEST_APP_ID, type AppTest } from '../../shared/network/test_support';
import { deletePhoto, getPhotos, photoPath, photoTimeText } from './progress_photos';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const PHOTOS = `apps/${TEST_APP_ID}/customers/c7/photos`;

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
  await t.asMember('c7', 'c7@example.com');
});
afterAll(() => t.close());

describe('photo files', () => {
  it('are named by the customer id and the local time, with microseconds only when there are any', () => {
    const at = new Date(2026, 11, 16, 9, 38, 38, 123);
    expect(photoTimeText(at)).toBe('2026-12-16 09:38:38.123');
    expect(photoTimeText(at, 456)).toBe('2026-12-16 09:38:38.123456');
    expect(photoTimeText(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02 03:04:05.006');
    expect(photoPath('A1', 'C7', at)).toBe('images/A1/C72026-12-16 09:38:38.123.png');
  });
});

describe('the photos of the signed-in person', () => {
  /** A stored photo whose file is named by one moment and whose document records another. */
  async function stored(named: number, date: number): Promise<string> {
    const file = ref(getStorage(), photoPath(TEST_APP_ID, 'c7', new Date(named)));
    await uploadBytes(file, PNG, { contentType: 'image/png' });
    const imageUrl = await getDownloadURL(file);
    return t.seedAdd(PHOTOS, { imageUrl, date });
  }

  it('are listed oldest first by their stored date, whatever their file names', async () => {
    await stored(30, 2_000);
    await stored(10, 3_000);
    await stored(20, 1_000);
    expect((await getPhotos()).map((p) => p.date.getTime())).toEqual([1_000, 2_000, 3_000]);
  });

  it('deleting removes the file and then the document; a file already gone still lets the document go', async () => {
    const [first, second] = await getPhotos();
    await deletePhoto(first!);
    expect((await fetch(first!.imageUrl)).status).toBe(404);
    // The file goes first, by another device say; the document is still deleted.
    await deleteObject(ref(getStorage(), second!.imageUrl));
    await deletePhoto(second!);
    await expect(deletePhoto(second!)).resolves.toBeUndefined();
    expect((await t.list(PHOTOS)).map((d) => d.data.date)).toEqual([3_000]);
  });
});

// The durability check of figure 3 on small traces in strace's own format: it must fail where an answer
// or a rename comes before the sync it needs, and not be fooled by calls split across threads.
import { describe, expect, it } from 'vitest';
import { checkSyncs } from './sync_trace';

/**
 * checkSyncs takes this table as the files open before the trace begins. Calls on 12 therefore
 * count as the log's and calls on 13 as the shared-memory file's, without any openat line in the
 * traces.
 */
const WAL = '/data/store.sqlite-wal';
const OPEN = new Map([
  [12, WAL],
  [13, '/data/store.sqlite-shm'],
]);
/**
 * The log passes. Anything under /data/files fails, so an upload's write or fsync never enters the
 * count of database writes and syncs.
 */
const isDatabase = (p: string) => p.startsWith('/data/') && !p.startsWith('/data/files') && !p.endsWith('-shm');
/**
 * checkSyncs copies OPEN into a map of its own, so a descriptor opened in one trace is unknown to
 * the next.
 */
const check = (lines: string[]) => checkSyncs(lines.join('\n'), OPEN, isDatabase);

/**
 * The written data holds ") = 1" on purpose. The result has to be read at the end of the line,
 * 4120, and not from inside the quotes.
 */
const write = 'pwrite64(12, "\\0\\0\\0\\0) = 1"..., 4120, 32) = 4120';
/** A request arriving on connection `fd`, and its answer. */
const request = (fd: number) => `read(${fd}, "POST /api/v1/store HTTP/1.1\\r\\nhost: 127.0.0.1"..., 65536) = 310`;
/**
 * The body names no id, so these answers fall under the looser rule: one synced database write
 * since the request is enough. Connection descriptors are absent from OPEN, which lets the call be
 * taken for an answer rather than a file write.
 */
const answer = (fd: number) =>
  `writev(${fd}, [{iov_base="HTTP/1.1 200 OK\\r\\nDate: Sun, 20 Dec"..., iov_len=124}, {iov_base="{\\"results\\""..., iov_len=40}], 2) = 164`;

// The leading number is the thread. A request remembers how many database writes came before it,
// and a sync covers those done when it began. In the second case requests 21 and 22 start at 0 and
// the first sync covers 1 write, so write 0 clears both answers while write 1 is still unsynced.
// Request 23 starts at 1 and needs the second sync, which covers 2.
describe('answers and the database', () => {
  it.each<[string, string[], { answers: number; early: number; unjudged?: number; syncs: number }]>([
    [
      'each answer after the sync of its write',
      [
        `1 ${request(21)}`,
        `2 ${write}`,
        '2 fdatasync(12) = 0',
        `1 ${answer(21)}`,
        `1 ${request(21)}`,
        `2 ${write}`,
        '2 fsync(12) = 0',
        `1 ${answer(21)}`,
      ],
      { answers: 2, early: 0, syncs: 2 },
    ],
    // A writer thread already writing the next commit while the first one's answers go out.
    [
      'answers of one commit while the next is written',
      [
        `1 ${request(21)}`,
        `1 ${request(22)}`,
        `2 ${write}`,
        '2 fsync(12) = 0',
        `1 ${request(23)}`,
        `2 ${write}`,
        `1 ${answer(21)}`,
        `1 ${answer(22)}`,
        '2 fsync(12) = 0',
        `1 ${answer(23)}`,
      ],
      { answers: 3, early: 0, syncs: 2 },
    ],
    [
      'an answer before the sync',
      [`1 ${request(21)}`, `1 ${write}`, `1 ${answer(21)}`, '1 fdatasync(12) = 0'],
      { answers: 1, early: 1, syncs: 1 },
    ],
    [
      'a sync of writes made before the request arrived',
      [`2 ${write}`, `1 ${request(21)}`, '2 fsync(12) = 0', `2 ${write}`, `1 ${answer(21)}`],
      { answers: 1, early: 1, syncs: 1 },
    ],
    [
      'no sync at all',
      [`1 ${request(21)}`, `1 ${write}`, `1 ${answer(21)}`, `1 ${request(21)}`, `1 ${write}`, `1 ${answer(21)}`],
      { answers: 2, early: 2, syncs: 0 },
    ],
    // synchronous = NORMAL: the log is synced now and then (a checkpoint), not at each commit.
    [
      'syncs only now and then',
      [
        `1 ${request(21)}`,
        `1 ${write}`,
        `1 ${answer(21)}`,
        `1 ${request(21)}`,
        `1 ${write}`,
        '1 fsync(12) = 0',
        `1 ${answer(21)}`,
      ],
      { answers: 2, early: 1, syncs: 1 },
    ],
    [
      'a failed sync',
      [`1 ${request(21)}`, `1 ${write}`, '1 fsync(12) = -1 EIO (Input/output error)', `1 ${answer(21)}`],
      { answers: 1, early: 1, syncs: 0 },
    ],
    [
      'a sync that completes on another line after the answer',
      [
        `1 ${request(21)}`,
        `1 ${write}`,
        '2 fsync(12 <unfinished ...>',
        `1 ${answer(21)}`,
        '2 <... fsync resumed>) = 0',
      ],
      { answers: 1, early: 1, syncs: 1 },
    ],
    [
      'writes to the shared-memory file are no writes of the data',
      [`1 ${request(21)}`, '1 pwrite64(13, "x", 1, 0) = 1', '1 fsync(13) = 0', `1 ${answer(21)}`],
      { answers: 1, early: 1, syncs: 0 },
    ],
    [
      'a request that arrived before the trace began',
      [`1 ${write}`, '1 fsync(12) = 0', `1 ${answer(21)}`],
      { answers: 1, early: 0, unjudged: 1, syncs: 1 },
    ],
  ])('%s', (_name, lines, expected) => {
    // The default of 0 stands before the spread, so the one row with an unjudged answer can
    // override it. toMatchObject ignores fields a row leaves out, such as attributed.
    expect(check(lines)).toMatchObject({ unjudged: 0, ...expected });
  });
});

describe('answers attributed to the commit holding their document', () => {
  // Both ids are exactly 20 letters and digits, the only length the checker reads as a document
  // id. A shorter one would drop the answer back to the looser rule.
  const ID = 'Ab3dEf6hIj9lMn2pQr5t';
  const OTHER = 'Zz9yXx8wVv7uTt6sRr5q';
  /** A page of the log holding the row of `id`, as strace prints binary data. */
  const page = (id: string) =>
    `pwrite64(12, "\\r\\0\\0\\0\\1\\17\\312\\0\\201G\\3\\27U\\1apps/A/exercises${id}{\\"title\\""..., 4096, 8240) = 4096`;
  // The quotes around the id carry a backslash, as in strace's output, and the checker's pattern
  // needs them that way.
  const added = (fd: number, id: string) =>
    `writev(${fd}, [{iov_base="HTTP/1.1 200 OK\\r\\ncontent-type: application/json"..., iov_len=124}, {iov_base="{\\"results\\":[{\\"ok\\":true,\\"id\\":\\"${id}\\"}]}", iov_len=44}], 2) = 168`;

  // The first write holding the id decides. In the first case that is write 0, covered by a sync
  // of 2 writes, and the later rewrite of the same page does not matter. In the second the sync
  // covers 1 write but the id is in write 1, so the answer is early although a sync followed its
  // request. In the last the sync began at 0 writes and covers none, however late it ends.
  it.each<[string, string[], { answers: number; early: number; attributed: number }]>([
    [
      'each answer after the sync of the commit holding its id, the next commit under way',
      [
        `1 ${request(21)}`,
        `1 ${request(22)}`,
        `2 ${page(ID)}`,
        `2 ${page(OTHER)}`,
        '2 fsync(12) = 0',
        `2 ${page(ID)}`,
        `1 ${added(21, ID)}`,
        `1 ${added(22, OTHER)}`,
      ],
      { answers: 2, early: 0, attributed: 2 },
    ],
    // A server answering once the group before its own is synced: a sync came after the request, not of its write.
    [
      'an answer after the sync of the previous commit, before that of its own',
      [
        `1 ${request(21)}`,
        `2 ${page(OTHER)}`,
        '2 fsync(12) = 0',
        `2 ${page(ID)}`,
        `1 ${added(21, ID)}`,
        '2 fsync(12) = 0',
      ],
      { answers: 1, early: 1, attributed: 1 },
    ],
    [
      'an answer naming a document not yet written',
      [`1 ${request(21)}`, `2 ${page(OTHER)}`, '2 fsync(12) = 0', `1 ${added(21, ID)}`, `2 ${page(ID)}`],
      { answers: 1, early: 1, attributed: 1 },
    ],
    [
      'a sync begun before the write of the document was done',
      [
        `1 ${request(21)}`,
        '2 fsync(12 <unfinished ...>',
        `3 ${page(ID)}`,
        '2 <... fsync resumed>) = 0',
        `1 ${added(21, ID)}`,
      ],
      { answers: 1, early: 1, attributed: 1 },
    ],
  ])('%s', (_name, lines, expected) => {
    // In these rows attributed equals answers, which proves that the id decided and not the looser
    // rule.
    expect(check(lines)).toMatchObject({ unjudged: 0, ...expected });
  });
});

describe('uploads', () => {
  // The /.partial/ folder in the source path is what marks a rename as an upload.
  const temp = '/data/files/.partial/ab12';
  const target = '/data/files/b/images/A/x.png';
  // The result, 30, ties that descriptor to the temporary path, so the later fsync(30) counts as a
  // sync of the bytes.
  const opened = `3 openat(AT_FDCWD, "${temp}", O_WRONLY|O_CREAT|O_EXCL|O_CLOEXEC, 0600) = 30`;
  const written = '3 write(30, "\\211PNG\\r\\n"..., 120) = 120';
  const renamed = `4 rename("${temp}", "${target}") = 0`;
  // Descriptor 31 must open exactly the parent folder of the target, since the sync is matched to
  // the rename by path.
  const folder = ['5 openat(AT_FDCWD, "/data/files/b/images/A", O_RDONLY|O_CLOEXEC) = 31', '5 fsync(31) = 0'];

  // No request precedes these answers, so they are unjudged as database answers. They serve to
  // close the window in which the folder must be synced.
  it.each<[string, string[], number]>([
    [
      'bytes synced, renamed, folder synced, answered',
      [opened, written, '4 fsync(30) = 0', renamed, ...folder, `1 ${answer(21)}`],
      0,
    ],
    ['renamed before the bytes were synced', [opened, written, renamed, ...folder, `1 ${answer(21)}`], 1],
    [
      'answered before the folder was synced',
      [opened, written, '4 fsync(30) = 0', renamed, `1 ${answer(21)}`, ...folder],
      1,
    ],
  ])('%s', (_name, lines, faults) => {
    const v = check(lines);
    // One upload seen shows that the rename was recognised, so an empty list of faults is not the
    // result of a missed line.
    expect(v.uploads).toBe(1);
    expect(v.uploadFaults).toHaveLength(faults);
  });
});

// The durability check of figure 3 on small traces in strace's own format: it must fail where an answer
// or a rename comes before the sync it needs, and not be fooled by calls split across threads.
import { describe, expect, it } from 'vitest';
import { checkSyncs } from './sync_trace';

const WAL = '/data/store.sqlite-wal';
const OPEN = new Map([[12, WAL], [13, '/data/store.sqlite-shm']]);
const isDatabase = (p: string) => p.startsWith('/data/') && !p.startsWith('/data/files') && !p.endsWith('-shm');
const check = (lines: string[]) => checkSyncs(lines.join('\n'), OPEN, isDatabase);

const write = 'pwrite64(12, "\\0\\0\\0\\0) = 1"..., 4120, 32) = 4120';
const answer = 'writev(21, [{iov_base="HTTP/1.1 200 OK\\r\\nDate: Sun, 20 Dec"..., iov_len=124}, {iov_base="{\\"results\\""..., iov_len=40}], 2) = 164';

describe('answers and the database', () => {
  it.each<[string, string[], { answers: number; early: number; syncs: number }]>([
    ['each answer after the sync of its write', [`1 ${write}`, '1 fdatasync(12) = 0', `1 ${answer}`, `1 ${write}`, '1 fsync(12) = 0', `1 ${answer}`], { answers: 2, early: 0, syncs: 2 }],
    ['an answer before the sync', [`1 ${write}`, `1 ${answer}`, '1 fdatasync(12) = 0'], { answers: 1, early: 1, syncs: 1 }],
    ['no sync at all', [`1 ${write}`, `1 ${answer}`, `1 ${write}`, `1 ${answer}`], { answers: 2, early: 2, syncs: 0 }],
    ['a failed sync', [`1 ${write}`, '1 fsync(12) = -1 EIO (Input/output error)', `1 ${answer}`], { answers: 1, early: 1, syncs: 0 }],
    ['a sync that completes on another line after the answer', [`1 ${write}`, '2 fsync(12 <unfinished ...>', `1 ${answer}`, '2 <... fsync resumed>) = 0'], { answers: 1, early: 1, syncs: 1 }],
    ['writes to the shared-memory file need no sync', ['1 pwrite64(13, "x", 1, 0) = 1', `1 ${answer}`], { answers: 1, early: 0, syncs: 0 }],
  ])('%s', (_name, lines, expected) => {
    expect(check(lines)).toMatchObject(expected);
  });
});

describe('uploads', () => {
  const temp = '/data/files/.partial/ab12';
  const target = '/data/files/b/images/A/x.png';
  const opened = `3 openat(AT_FDCWD, "${temp}", O_WRONLY|O_CREAT|O_EXCL|O_CLOEXEC, 0600) = 30`;
  const written = '3 write(30, "\\211PNG\\r\\n"..., 120) = 120';
  const renamed = `4 rename("${temp}", "${target}") = 0`;
  const folder = ['5 openat(AT_FDCWD, "/data/files/b/images/A", O_RDONLY|O_CLOEXEC) = 31', '5 fsync(31) = 0'];

  it.each<[string, string[], number]>([
    ['bytes synced, renamed, folder synced, answered', [opened, written, '4 fsync(30) = 0', renamed, ...folder, `1 ${answer}`], 0],
    ['renamed before the bytes were synced', [opened, written, renamed, ...folder, `1 ${answer}`], 1],
    ['answered before the folder was synced', [opened, written, '4 fsync(30) = 0', renamed, `1 ${answer}`, ...folder], 1],
  ])('%s', (_name, lines, faults) => {
    const v = check(lines);
    expect(v.uploads).toBe(1);
    expect(v.uploadFaults).toHaveLength(faults);
  });
});

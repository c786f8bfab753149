// The writer thread's entry: loads the writer (TypeScript) whether or not the process itself runs under tsx.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { serveWrites } = await tsImport('./sqlite_writer_thread.ts', import.meta.url);
await serveWrites(workerData, parentPort);

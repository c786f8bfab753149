// The open live streams of this process, and the delivery of each message notice to the streams of its two
// participants: a stream gets a message only while its session may read it under the access policy. Changes of a
// client's records go to the streams of the app's coach and of that client, each as the policy lets it read them.
import {
  LIVE_MESSAGE_EVENT,
  LIVE_RECORDS_EVENT,
  MAX_IDS_PER_GET,
  type LiveRecordsEvent,
  type Path,
  type WireMap,
} from '@coach/protocol';
import type { DocumentStore, StoredDocument } from '../store/store';
import type { MessageNotice, MessageNotices } from './message_notices';

/** A document below a client's customer document was written (record_notices.ts). */
export interface RecordNotice extends LiveRecordsEvent {
  appId: string;
  /** The document written. */
  path: Path;
}

export interface Follower {
  appId: string;
  /** The participant id in messages: "admin" or the member's customer id. */
  me: string;
  /** The account behind the stream (a few streams per account at most). */
  uid: string;
  /** Whether the stream's session may still read the participant's messages. */
  mayRead(): Promise<boolean>;
  /** Whether the stream's session may read the document at the path. */
  mayReadDocument(path: Path): Promise<boolean>;
  /** Writes one event; false when the stream can take no more (a client that does not read). */
  send(event: string, data: string): boolean;
  /** A comment line that keeps the connection and tells the client it is alive. */
  ping(): boolean;
  end(): void;
}

/** Streams one account may hold at once (phones, tabs); a newer one ends the oldest. */
export const STREAMS_PER_ACCOUNT = 8;

export interface LiveHub {
  add(follower: Follower): () => void;
  /** Checks each stream's session and keeps its connection alive (called every LIVE_HEARTBEAT_MS). */
  heartbeat(): Promise<void>;
  /** Asks the sessions of the streams `which` picks again, ending those that may no longer read (a standing changed). */
  recheck(which: (f: Follower) => boolean): Promise<void>;
  /** Tells the streams of the app's coach and of the client, each that may read the document, of these writes. */
  records(notices: readonly RecordNotice[]): void;
  /** Ends every stream (the server stops, or changes went unheard); clients reconnect and read again. */
  closeAll(): void;
  /** Streams open now. */
  readonly size: number;
}

export function createLiveHub(
  store: DocumentStore,
  notices: MessageNotices,
  logError: (what: string, err: Error) => void,
): LiveHub {
  // appId → participant id → streams.
  const byApp = new Map<string, Map<string, Set<Follower>>>();
  const byAccount = new Map<string, Follower[]>();
  let size = 0;

  const remove = (f: Follower) => {
    const group = byApp.get(f.appId)?.get(f.me);
    if (!group?.delete(f)) return;
    size--;
    if (group.size === 0) byApp.get(f.appId)!.delete(f.me);
    const mine = byAccount.get(f.uid)?.filter((x) => x !== f) ?? [];
    if (mine.length) byAccount.set(f.uid, mine);
    else byAccount.delete(f.uid);
  };

  const drop = (f: Follower) => {
    remove(f);
    f.end();
  };

  const all = () => [...byApp.values()].flatMap((m) => [...m.values()].flatMap((s) => [...s]));

  /** The notices' messages, read with one request per app (a conversation marked read changes thousands at once). */
  const readAll = async (batch: MessageNotice[]): Promise<(StoredDocument | null)[]> => {
    const idsOf = new Map<string, Set<string>>();
    for (const n of batch)
      if (byApp.has(n.appId)) (idsOf.get(n.appId) ?? idsOf.set(n.appId, new Set()).get(n.appId)!).add(n.id);
    const found = new Map<string, StoredDocument | null>();
    await Promise.all(
      [...idsOf].map(async ([appId, set]) => {
        const ids = [...set];
        const docs = await store.getMany(['apps', appId, 'messages'], ids);
        ids.forEach((id, i) => found.set(JSON.stringify([appId, id]), docs[i]!));
      }),
    );
    return batch.map((n) => found.get(JSON.stringify([n.appId, n.id])) ?? null);
  };

  const deliver = async (batch: MessageNotice[]) => {
    const docs = await readAll(batch);
    // Each stream's session is asked once per batch, not once per message.
    const allowed = new Map<Follower, Promise<boolean>>();
    const mayRead = (f: Follower) =>
      allowed.get(f) ??
      allowed
        .set(
          f,
          f.mayRead().catch(() => false),
        )
        .get(f)!;
    for (const [i, n] of batch.entries()) {
      const doc = docs[i];
      const participants = byApp.get(n.appId);
      if (!doc || !participants) continue;
      const fields = JSON.parse(doc.fields) as WireMap;
      const ids = new Set([fields.fromId, fields.toId].filter((v): v is string => typeof v === 'string'));
      const targets = [...ids].flatMap((id) => [...(participants.get(id) ?? [])]);
      if (targets.length === 0) continue;
      const data = `{"id":${JSON.stringify(n.id)},"fields":${doc.fields}}`;
      const may = await Promise.all(targets.map(mayRead));
      targets.forEach((f, k) => {
        if (!may[k] || !f.send(LIVE_MESSAGE_EVENT, data)) drop(f);
      });
    }
  };

  // Batches one after another, each in the order heard, so that a stream gets the changes in the order they were written.
  const pending: MessageNotice[] = [];
  let delivering = false;
  const drain = async () => {
    delivering = true;
    while (pending.length > 0) {
      const batch = pending.splice(0, MAX_IDS_PER_GET);
      await deliver(batch).catch((err: Error) => logError('a live message could not be delivered', err));
    }
    delivering = false;
  };
  /** One event per place written, however many documents below it a batch wrote (a set and its exercise's mark). */
  const deliverRecords = async (batch: RecordNotice[]) => {
    const places = new Map<string, RecordNotice>();
    for (const n of batch) places.set(JSON.stringify([n.appId, n.customerId, n.collection, n.id]), n);
    const asked = new Map<string, Promise<boolean>>();
    for (const n of places.values()) {
      const participants = byApp.get(n.appId);
      if (!participants) continue;
      // The coach's streams (the participant "admin") and the client's own; the policy decides among them.
      const targets = [...(participants.get('admin') ?? []), ...(participants.get(n.customerId) ?? [])];
      if (targets.length === 0) continue;
      const data = JSON.stringify({ customerId: n.customerId, collection: n.collection, id: n.id });
      const key = JSON.stringify(n.path);
      const may = await Promise.all(
        targets.map((f) => {
          const k = `${f.uid} ${key}`;
          return (
            asked.get(k) ??
            asked
              .set(
                k,
                f.mayReadDocument(n.path).catch(() => false),
              )
              .get(k)!
          );
        }),
      );
      targets.forEach((f, k) => {
        if (may[k] && !f.send(LIVE_RECORDS_EVENT, data)) drop(f);
      });
    }
  };
  const pendingRecords: RecordNotice[] = [];
  let deliveringRecords = false;
  const drainRecords = async () => {
    deliveringRecords = true;
    while (pendingRecords.length > 0) {
      const batch = pendingRecords.splice(0, MAX_IDS_PER_GET);
      await deliverRecords(batch).catch((err: Error) => logError('a live record change could not be delivered', err));
    }
    deliveringRecords = false;
  };

  notices.subscribe({
    notice: (n) => {
      pending.push(n);
      if (!delivering) void drain();
    },
    // What was missed is read again by each client when its stream opens anew.
    lost: () => all().forEach(drop),
  });

  return {
    add(f) {
      let participants = byApp.get(f.appId);
      if (!participants) byApp.set(f.appId, (participants = new Map<string, Set<Follower>>()));
      let group = participants.get(f.me);
      if (!group) participants.set(f.me, (group = new Set()));
      group.add(f);
      size++;
      const mine = [...(byAccount.get(f.uid) ?? []), f];
      byAccount.set(f.uid, mine);
      if (mine.length > STREAMS_PER_ACCOUNT) drop(mine[0]!);
      return () => remove(f);
    },
    async heartbeat() {
      await Promise.all(
        all().map(async (f) => {
          const ok = await f.mayRead().catch(() => false);
          if (!ok || !f.ping()) drop(f);
        }),
      );
    },
    async recheck(which) {
      await Promise.all(
        all()
          .filter(which)
          .map(async (f) => {
            if (!(await f.mayRead().catch(() => false))) drop(f);
          }),
      );
    },
    records(batch) {
      if (size === 0) return;
      pendingRecords.push(...batch);
      if (!deliveringRecords) void drainRecords();
    },
    closeAll: () => all().forEach(drop),
    get size() {
      return size;
    },
  };
}

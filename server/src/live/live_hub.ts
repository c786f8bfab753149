// The open live streams of this process, and the delivery of each message notice to the streams of its two
// participants: a stream gets a message only while its session may read it under the access policy.
import { LIVE_MESSAGE_EVENT, type WireMap } from '@coach/protocol';
import type { DocumentStore } from '../store/store';
import type { MessageNotice, MessageNotices } from './message_notices';

export interface Follower {
  appId: string;
  /** The participant id in messages: "admin" or the member's customer id. */
  me: string;
  /** The account behind the stream (a few streams per account at most). */
  uid: string;
  /** Whether the stream's session may still read the participant's messages. */
  mayRead(): Promise<boolean>;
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
  /** Ends every stream (the server stops); clients reconnect elsewhere. */
  closeAll(): void;
  /** Streams open now. */
  readonly size: number;
}

export function createLiveHub(store: DocumentStore, notices: MessageNotices, logError: (what: string, err: Error) => void): LiveHub {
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

  const deliver = async (n: MessageNotice) => {
    const participants = byApp.get(n.appId);
    if (!participants) return;
    const doc = await store.get(['apps', n.appId, 'messages', n.id]);
    if (!doc) return;
    const fields = JSON.parse(doc.fields) as WireMap;
    const ids = new Set([fields.fromId, fields.toId].filter((v): v is string => typeof v === 'string'));
    const targets = [...ids].flatMap((id) => [...(participants.get(id) ?? [])]);
    if (targets.length === 0) return;
    const data = `{"id":${JSON.stringify(n.id)},"fields":${doc.fields}}`;
    await Promise.all(
      targets.map(async (f) => {
        if (!(await f.mayRead().catch(() => false))) return drop(f);
        if (!f.send(LIVE_MESSAGE_EVENT, data)) drop(f);
      }),
    );
  };

  // One after another, so that a stream gets the changes in the order they were written.
  let delivering: Promise<void> = Promise.resolve();
  notices.subscribe({
    notice: (n) => {
      delivering = delivering.then(() => deliver(n)).catch((err: Error) => logError('a live message could not be delivered', err));
    },
    // What was missed is read again by each client when its stream opens anew.
    lost: () => all().forEach(drop),
  });

  return {
    add(f) {
      let participants = byApp.get(f.appId);
      if (!participants) byApp.set(f.appId, (participants = new Map()));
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
    closeAll: () => all().forEach(drop),
    get size() {
      return size;
    },
  };
}

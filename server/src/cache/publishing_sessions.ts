// The session store telling the change feed of each session that ends (signed out, expired, all of an
// account's at a password reset or its deletion), once that is committed and before it is answered.
import type { SessionStore } from '../auth/auth_store';
import type { ChangeFeed } from './changes';

export function publishingSessions(sessions: SessionStore, feed: ChangeFeed): SessionStore {
  return {
    add: (tokenHash, uid, createdAt) => sessions.add(tokenHash, uid, createdAt),
    find: (tokenHash) => sessions.find(tokenHash),
    touch: (tokenHash, at) => sessions.touch(tokenHash, at),
    lastUsedOf: (uid) => sessions.lastUsedOf(uid),
    async delete(tokenHash) {
      await sessions.delete(tokenHash);
      await feed.publish({ kind: 'sessions', hashes: [tokenHash] });
    },
    async deleteAllOf(uid) {
      await sessions.deleteAllOf(uid);
      await feed.publish({ kind: 'accounts', uids: [uid] });
    },
    async deleteExpired(idleBefore, createdBefore) {
      const hashes = await sessions.deleteExpired(idleBefore, createdBefore);
      if (hashes.length) await feed.publish({ kind: 'sessions', hashes });
      return hashes;
    },
  };
}

// What a person has typed in a chat and not sent yet, kept on the device per account and conversation, so that it
// survives leaving the chat, a reload and a restart of the app.
import { getPreference, removePreference, setPreference } from '../../platform/preferences';
import { accountKey } from './pending_writes';

const DRAFT_PREFIX = 'messageDraft:';

/** The key of the signed-in account's draft to the partner; null when no one is signed in. */
function keyOf(partnerId: string): string | null {
  const account = accountKey();
  return account === null ? null : `${DRAFT_PREFIX}${account}/${partnerId}`;
}

// Kept one after another, so that an older text never lands after a newer one.
let chain: Promise<void> = Promise.resolve();

/** The draft kept for the conversation with the partner; empty when there is none. */
export async function readDraft(partnerId: string): Promise<string> {
  const key = keyOf(partnerId);
  if (key === null) return '';
  await chain;
  return (await getPreference(key)) ?? '';
}

/** Keeps the text as the draft to the partner; an empty text drops it (the message was sent). */
export function keepDraft(partnerId: string, text: string): Promise<void> {
  const key = keyOf(partnerId);
  if (key === null) return Promise.resolve();
  const step = chain.then(() => (text === '' ? removePreference(key) : setPreference(key, text)));
  chain = step.catch((err: unknown) => console.error('Keeping the draft on this device failed:', err));
  return chain;
}

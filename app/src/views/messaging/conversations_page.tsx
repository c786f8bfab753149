// The admin's list of customers to message, newest conversation first: each with the name, the last message's
// text and time, and the number of unread messages received from them, kept up to date as messages arrive.
import { useEffect, useState } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { personOutline } from 'ionicons/icons';
import type { Customer } from '../../shared/models/customer';
import type { ConversationFigure, Message } from '../../shared/models/message';
import { MessageRepo } from '../../shared/network/message_bloc';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import { navigate, useScreenContext } from '../../shared/utils/navigation';
import { CentredProgress, LoadFailure } from './load_state';
import { OpenClientButton } from '../clients/open_client';
import { MessagesPage } from './messages_page';
import { listTime } from './message_time';
import { ScreenHeader } from '../shared/screen_header';
import './messaging.css';

export const NO_EMAIL = 'No email on file';

/** The customer's e-mail, when there is one to show or to ask about. */
const emailOf = (customer: Customer): string | null => (customer.email ? customer.email : null);

/**
 * The app's customers without its admins, in the order of the customer list. The conversations' figures are read
 * beside them (without marking any read), so the counts are those of now.
 */
async function listCustomers(): Promise<Customer[]> {
  const repo = MessageRepo.instance;
  await Promise.all([repo.loadUsers(), repo.loadMessages()]);
  const users = [...repo.users];
  const admins = await Promise.all(
    users.map(async (c) => {
      const email = emailOf(c);
      return email === null ? false : UserRepo.instance.userIsAdmin(email);
    }),
  );
  return users.filter((_, i) => !admins[i]);
}

/** Each customer with the last message of their conversation: the newest first, those without one after, as listed. */
export function byLastMessage(
  customers: readonly Customer[],
  figures: ReadonlyMap<string, ConversationFigure>,
): { customer: Customer; last: Message | null }[] {
  const rows = customers.map((customer) => ({ customer, last: figures.get(customer.id)?.last ?? null }));
  // A stable sort: customers without messages keep the list's order.
  return rows.sort((a, b) => (b.last?.time.getTime() ?? -Infinity) - (a.last?.time.getTime() ?? -Infinity) || 0);
}

type Listing = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; customers: Customer[] };

export function ConversationsPage() {
  const context = useScreenContext();
  const repo = MessageRepo.instance;
  useRepo(repo);
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    setListing({ kind: 'loading' });
    listCustomers().then(
      (customers) => {
        if (live) setListing({ kind: 'ready', customers });
      },
      (err: unknown) => {
        console.error('Loading the conversations failed:', err);
        if (live) setListing({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  return (
    <>
      <ScreenHeader title="Conversations" backText="" />
      <IonContent className="conversations-page">
        {listing.kind === 'loading' && <CentredProgress />}
        {listing.kind === 'failed' && (
          <LoadFailure text="Could not load conversations." onRetry={() => setAttempt((n) => n + 1)} />
        )}
        {listing.kind === 'ready' && (
          <ul className="conversations-list" aria-label="Conversations">
            {byLastMessage(listing.customers, repo.figures).map(({ customer, last }) => {
              const unread = repo.unreadCountFor(customer);
              return (
                <li key={customer.id} className="open-client-host">
                  <button
                    type="button"
                    className="conversations-entry"
                    onClick={() =>
                      navigate(context, <MessagesPage customer={customer} customers={listing.customers} />)
                    }
                  >
                    <IonIcon icon={personOutline} className="conversations-icon" aria-hidden />
                    <span className="conversations-text">
                      <span className="conversations-top">
                        <span className="conversations-title">
                          {repo.nameOf(customer.id) ?? emailOf(customer) ?? NO_EMAIL}
                        </span>
                        {last && <span className="conversations-time">{listTime(last.time)}</span>}
                      </span>
                      {last && (
                        <span className="conversations-last">
                          {last.fromMe ? 'You: ' : ''}
                          {last.message}
                        </span>
                      )}
                      {unread >= 1 && <span className="conversations-unread">{unread} New Message(s)</span>}
                    </span>
                  </button>
                  <OpenClientButton customer={customer} />
                  <hr className="conversations-divider" />
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </>
  );
}

// "Clients": the coach's list of the app's customers, by name, each opening the client screen.
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { chevronForward, personOutline } from 'ionicons/icons';
import { useScreenContext } from '../../shared/utils/navigation';
import { CentredProgress, LoadFailure } from '../../shared/widgets/load_state';
import { ScreenHeader } from '../shared/screen_header';
import { clientLabel, listClients } from './client_records';
import { useLoad } from './use_load';
import { openClient } from './open_client';
import './clients.css';

/**
 * Loads the app's clients when the screen opens and shows them as a list of buttons, each leading
 * to that client's own screen. useLoad supplies the state, and the page draws a spinner, a failure
 * with a retry, or the list, with a hint when it is empty. The order and the leaving out of
 * coaches are settled in listClients, so the page renders the result as it comes.
 */
export const CLIENTS_LOAD_FAILED = 'Could not load your clients.';
export const NO_CLIENTS_TEXT = 'No clients yet. Add one with "Add User" on the calendar.';

export function ClientsPage() {
  const context = useScreenContext();
  // listClients is a module-level function and keeps its identity between renders, so it needs no
  // useCallback to stop useLoad from starting over.
  const { loaded: listing, retry } = useLoad(listClients, 'the clients');

  return (
    <>
      <ScreenHeader title="Clients" />
      <IonContent className="client-page">
        {listing.kind === 'loading' && <CentredProgress />}
        {listing.kind === 'failed' && <LoadFailure text={CLIENTS_LOAD_FAILED} onRetry={retry} />}
        {listing.kind === 'ready' && listing.value.length === 0 && <p className="client-none">{NO_CLIENTS_TEXT}</p>}
        {listing.kind === 'ready' && (
          <ul className="clients-list" aria-label="Clients">
            {listing.value.map((client) => (
              <li key={client.id}>
                <button type="button" className="client-row" onClick={() => openClient(context, client)}>
                  <IonIcon icon={personOutline} className="client-row-icon" aria-hidden />
                  <span className="client-row-text">
                    <span className="client-row-title">{clientLabel(client)}</span>
                    {client.name && client.email && <span className="client-row-subtitle">{client.email}</span>}
                  </span>
                  <IonIcon icon={chevronForward} className="client-row-trailing" aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </>
  );
}

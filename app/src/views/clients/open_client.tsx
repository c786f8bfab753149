// The ways into the client screen from the coach's other screens. The screen only the admin uses loads when first
// opened, so a customer never downloads it.
import { Suspense } from 'react';
import { IonIcon } from '../../shared/widgets/ionic_components';
import { personCircleOutline } from 'ionicons/icons';
import type { Customer } from '../../shared/models/customer';
import { lazyOnUse } from '../../shared/utils/load_on_use';
import { navigate, type ScreenContext, useScreenContext } from '../../shared/utils/navigation';
import './clients.css';

const ClientPage = lazyOnUse(() => import('./client_page').then((m) => m.ClientPage));
const ClientsPage = lazyOnUse(() => import('./clients_page').then((m) => m.ClientsPage));

export function openClient(context: ScreenContext, customer: Pick<Customer, 'id'>): void {
  navigate(
    context,
    <Suspense fallback={null}>
      <ClientPage customer={customer} />
    </Suspense>,
  );
}

export function openClients(context: ScreenContext): void {
  navigate(
    context,
    <Suspense fallback={null}>
      <ClientsPage />
    </Suspense>,
  );
}

export const OPEN_CLIENT_LABEL = 'Open client screen';

/**
 * A small button beside a customer's row that opens their client screen. Its name leaves the e-mail out: the row
 * beside it is already named by the e-mail.
 */
export function OpenClientButton({ customer }: { customer: Pick<Customer, 'id'> }) {
  const context = useScreenContext();
  return (
    <button
      type="button"
      className="open-client"
      aria-label={OPEN_CLIENT_LABEL}
      onClick={() => openClient(context, customer)}
    >
      <IonIcon icon={personCircleOutline} aria-hidden />
    </button>
  );
}

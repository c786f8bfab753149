// The coach's overview of the clients: the server's figures of every client, read in pages of one request each.
import { OVERVIEW_PATH, type ClientFigures, type OverviewAnswer, type OverviewRequest } from '@coach/protocol';
import { getApp } from './app_init';

/** Every client's figures of the window (see OverviewRequest); only the app's admin may ask. */
export async function readClientFigures(request: Omit<OverviewRequest, 'startAfter'>): Promise<ClientFigures[]> {
  const { transport } = getApp();
  const out: ClientFigures[] = [];
  let startAfter: string | undefined;
  do {
    const page: OverviewAnswer = await transport.request('POST', OVERVIEW_PATH, { ...request, startAfter });
    out.push(...page.clients);
    startAfter = page.next ?? undefined;
  } while (startAfter !== undefined);
  return out;
}

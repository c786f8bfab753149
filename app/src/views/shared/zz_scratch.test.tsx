/*
 * Renders an Ionic toggle and logs how its change handler is attached; with no assertions, the
 * result has to be read from the console.
 */
import { render } from '@testing-library/react';
import { IonToggle, setupIonicReact } from '@ionic/react';
import { it } from 'vitest';
setupIonicReact();
it('x', async () => {
  render(<div><IonToggle onIonChange={() => console.log('h')}>Locked</IonToggle></div>);
  await new Promise(r => setTimeout(r, 300));
  const t = document.querySelector('ion-toggle')! as any;
  console.log(Object.keys(t.__events ?? {}), t instanceof Element, 'onionchange' in document);
  // Probes whether setting the attribute alone yields a handler property.
  const d = document.createElement('div'); d.setAttribute('onionchange', 'return;'); console.log(typeof (d as any).onionchange);
});

// Ionic's components for the screens after the login screen, bound here rather than taken from @ionic/react.
// That package is one module the first script must hold (the navigation stack and the app root come from it),
// and a bundler keeps in it every component any screen imports from it: the toggles, text areas, toolbars
// and icons of the later screens would all load before the login screen could show. Bound here, each
// component's code travels with the screens that use it. The bindings are those @ionic/react makes itself.
import type { EventName } from '@stencil/react-output-target/runtime';
import type { Components } from '@ionic/core/components';
import type {
  CheckboxChangeEventDetail,
  IonCheckboxCustomEvent,
  IonToggleCustomEvent,
  ToggleChangeEventDetail,
} from '@ionic/core';
import {
  IonBackButton as BackButtonElement,
  defineCustomElement as defineBackButton,
} from '@ionic/core/components/ion-back-button.js';
import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as TitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { bind, type NoEvents } from './ionic_icon';

// The page and the text fields are in the first script anyway: the login screen uses them.
export { IonContent, IonInput, isPlatform } from '@ionic/react';
// The icon is bound apart: the home screen needs it without the other elements.
export { IonIcon } from './ionic_icon';

export const IonHeader = bind<HeaderElement, NoEvents, Components.IonHeader>(
  'ion-header',
  HeaderElement,
  defineHeader,
  {},
);
export const IonToolbar = bind<ToolbarElement, NoEvents, Components.IonToolbar>(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
  {},
);
export const IonTitle = bind<TitleElement, NoEvents, Components.IonTitle>('ion-title', TitleElement, defineTitle, {});
export const IonButtons = bind<ButtonsElement, NoEvents, Components.IonButtons>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
  {},
);
/** Inside the navigation stack the element itself goes back one screen. */
export const IonBackButton = bind<BackButtonElement, NoEvents, Components.IonBackButton>(
  'ion-back-button',
  BackButtonElement,
  defineBackButton,
  {},
);
export const IonButton = bind<ButtonElement, NoEvents, Components.IonButton>(
  'ion-button',
  ButtonElement,
  defineButton,
  {},
);
export const IonToggle = bind<
  ToggleElement,
  { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> },
  Components.IonToggle
>('ion-toggle', ToggleElement, defineToggle, {
  onIonChange: 'ionChange' as EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>,
});
export const IonCheckbox = bind<
  CheckboxElement,
  { onIonChange: EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>> },
  Components.IonCheckbox
>('ion-checkbox', CheckboxElement, defineCheckbox, {
  onIonChange: 'ionChange' as EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>>,
});

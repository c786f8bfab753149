// The icon element, bound as @ionic/react binds it, and the binding helper of ionic_components. Apart from the
// other elements, so that a screen showing only icons (the home screen) loads none of the others' code.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the declarations of an untyped module, for every project importing this file
/// <reference path="./ionic_core_icon.d.ts" />
import React from 'react';
import { createComponent, type EventName, type StencilReactComponent } from '@stencil/react-output-target/runtime';
// Ionic's own build of the icon, which the first script holds already (the text fields draw icons): the icon
// package's build would bring a second copy of the component runtime to the home screen.
import { IonIcon as IconElement, defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

/** The elements that raise no events the app listens to. */
export type NoEvents = Record<never, never>;

export const bind = <I extends HTMLElement, E extends Record<string, EventName | string>, C>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
  events: E,
): StencilReactComponent<I, E, C> =>
  createComponent<I, E, C>({ tagName, elementClass, react: React, events, defineCustomElement });

const IconBinding = bind<IconElement, NoEvents, Omit<IconElement, keyof HTMLElement>>(
  'ion-icon',
  IconElement,
  defineIcon,
  {},
);
type IconProps = React.ComponentProps<typeof IconBinding>;

/**
 * An icon is decorative unless it is given a name: the button, row or text beside it says what it means. React
 * writes a bare `aria-hidden` on a custom element as an empty attribute, which hides nothing, so the value is
 * spelled out here.
 */
export function IonIcon(props: IconProps) {
  const named = props['aria-label'] != null;
  return React.createElement(IconBinding, { ...props, 'aria-hidden': named ? undefined : 'true' });
}

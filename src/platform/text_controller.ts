// The text of one input field, held outside the component that draws it, so a
// screen's state object can read and set it and the field follows.

import { useSyncExternalStore } from 'react';
import { ValueNotifier } from './value_notifier';

/** `text` is the value: listeners hear of real changes only; ignored once disposed. */
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }
}

/** The controller's current text, redrawing the calling component when it changes. */
export function useTextController(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

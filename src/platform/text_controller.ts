// The text of one input field, held outside the component that draws it, so a
// screen's state object can read and set it and the field follows.

import { ValueNotifier } from './value_notifier';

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

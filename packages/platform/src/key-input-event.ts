import { CancellableEvent } from '@mivra/shared/lifecycle/event';
import type { BeforeInputEvent, KeyInput } from './platform';

/** A key about to reach a page, as the drivers hand it to `onBeforeInputEvent` listeners. */
export class KeyInputEvent extends CancellableEvent implements BeforeInputEvent {
  readonly type: KeyInput['type'];
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;

  constructor(input: KeyInput) {
    super();
    this.type = input.type;
    this.key = input.key;
    this.code = input.code;
    this.isAutoRepeat = input.isAutoRepeat;
    this.shift = input.shift;
    this.control = input.control;
    this.alt = input.alt;
    this.meta = input.meta;
  }
}

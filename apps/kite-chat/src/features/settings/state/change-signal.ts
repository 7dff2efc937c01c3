import { Observable } from '@lu/platform';

/** A listenable that notifies when told to; for values held elsewhere. */
export class ChangeSignal extends Observable {
  fire(): void {
    this.notify();
  }
}

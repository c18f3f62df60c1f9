import { useState } from 'react';
import { ValueNotifier } from '../../core/notifier';

/**
 * The edited text of an input, owned by the screen that passes it: the screen reads and sets
 * `text`, the input shows it and writes what the user types.
 */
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

  clear(): void {
    this.value = '';
  }
}

/** A controller that lives as long as the component that made it. */
export function useTextController(initial = ''): TextController {
  const [c] = useState(() => new TextController(initial));
  return c;
}

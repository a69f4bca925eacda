import { useState } from 'react';
import { createStore } from '../../store/store';

/**
 * The text of one field, owned by the screen that creates the field, so the screen can
 * read or set it without the field keeping any state and a redraw never loses typing.
 */
export class TextController {
  readonly #text;

  constructor(text = '') {
    this.#text = createStore(text);
  }

  get text(): string {
    return this.#text.getState();
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    this.#text.setState(next);
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` after each change of the text. */
  readonly subscribe = (listener: (text: string) => void): (() => void) =>
    this.#text.subscribe(listener);

  readonly getState = (): string => this.#text.getState();
}

/** A controller that lives as long as the calling component. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

import { createStore } from '../../store/store';

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The one snackbar of the app: at most one message at a time, and a new one replaces the
 * one on screen at once, as a phone's snackbar does. Framework-free; the host draws it.
 */
export class SnackbarCenter {
  private readonly message = createStore<SnackbarMessage | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  readonly getState = this.message.getState;

  readonly subscribe = this.message.subscribe;

  show(text: string, durationMs: number): void {
    clearTimeout(this.timer);
    const message = { id: this.nextId++, text };
    this.message.setState(message);
    this.timer = setTimeout(() => {
      if (this.message.getState()?.id === message.id) this.message.setState(null);
    }, durationMs);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.message.setState(null);
  }
}

export const snackbarCenter = new SnackbarCenter();

/** Shows `text` at the bottom of the screen for `durationMs`, replacing any snackbar shown. */
export function showSnackbar(text: string, durationMs: number): void {
  snackbarCenter.show(text, durationMs);
}

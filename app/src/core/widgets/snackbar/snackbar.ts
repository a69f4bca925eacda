export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
}

type Listener = () => void;

/**
 * The one snackbar of the app: at most one message at a time, and a new one replaces the
 * one on screen at once, as a phone's snackbar does. Framework-free; the host draws it.
 */
export class SnackbarCenter {
  private current: SnackbarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  readonly getSnapshot = (): SnackbarMessage | null => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(text: string, durationMs: number): void {
    clearTimeout(this.timer);
    const message = { id: this.nextId++, text };
    this.set(message);
    this.timer = setTimeout(() => {
      if (this.current?.id === message.id) this.set(null);
    }, durationMs);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.set(null);
  }

  private set(next: SnackbarMessage | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const snackbarCenter = new SnackbarCenter();

/** Shows `text` at the bottom of the screen for `durationMs`, replacing any snackbar shown. */
export function showSnackbar(text: string, durationMs: number): void {
  snackbarCenter.show(text, durationMs);
}

/**
 * Told when the token interceptor has ended a session because the backend refused its token
 * (a 401): the app then says so and leads to sign-in, wherever the user was.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export const sessionRefused = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  notify(): void {
    for (const listener of [...listeners]) listener();
  },
};

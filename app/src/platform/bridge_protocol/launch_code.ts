import { bridgeSession, takeLaunchCode } from './bridge_session';

// Evaluated before every other module of the page (main.tsx imports it first), so the one-time
// code leaves the address before any other code could read, log or pass it on; the trade starts
// at once.
void bridgeSession().begin(takeLaunchCode(window));

let tell: (reason: string) => void = () => undefined;

// A link opened in a tab that already shows the app changes only the fragment, and the page
// stays. Its code is traded all the same; with the bridge it was handed, the app starts again.
function followLink(): void {
  const code = takeLaunchCode(window);
  if (code === undefined) return;
  const session = bridgeSession();
  void session.begin(code).then(async () => {
    const reason = await session.missing();
    if (reason === undefined) window.location.reload();
    else tell(reason);
  });
}
// A fragment change raises popstate before hashchange, and the router answers popstate by
// writing its own location into the address; listening from here, first, the code is taken
// before that.
window.addEventListener('popstate', followLink);
window.addEventListener('hashchange', followLink);

/** Who hears why a link opened later gave this tab no bridge. */
export function onLaunchRefused(listener: (reason: string) => void): void {
  tell = listener;
}

import { AuthManageBloc } from '../../features/auth/presentation/bloc/auth_manage_bloc';
import { HomeManageBloc } from '../../features/home/presentation/bloc/home_manage_bloc';
import { locator } from '../../core/di/locator';
import { ProfileManageBloc } from '../../features/profile/presentation/profile_manage_bloc';
import { lazyScreen } from './lazy_screen';
import { ConfigsScreen } from './placeholders';
import type { RouteDef } from './router';
import { StackRouter } from './router';

// Each screen arrives with its route: the login page carries the phone field's country table,
// its names in twenty-one languages, which a signed-in user never needs; home and profile are
// not needed to sign in. Start-up waits for the screens of the first location (below), so
// the first drawing shows them rather than a placeholder.
const login = lazyScreen(() =>
  import('../../features/auth/presentation/screens/login_screen').then((m) => m.LoginScreen),
);
const home = lazyScreen(() =>
  import('../../features/home/presentation/screens/home_screen').then((m) => m.HomeScreen),
);
const profile = lazyScreen(() =>
  import('../../features/profile/presentation/screens/profile_screen').then((m) => m.ProfileScreen),
);

/**
 * The route table. Children are stacked above their parent's page. A route that gives its
 * screen controllers wraps the screen in a `BlocProvider` with the registry's instance.
 */
export const routes: readonly RouteDef[] = [
  {
    path: '/login',
    name: '/login',
    title: 'Login',
    build: () => <login.Screen bloc={locator.get(AuthManageBloc)} />,
  },
  {
    path: '/',
    name: '/home',
    title: 'Home',
    build: () => <home.Screen bloc={locator.get(HomeManageBloc)} />,
    routes: [
      { path: '/configs', name: '/configs', title: 'Configs', build: () => <ConfigsScreen /> },
      {
        path: '/profile',
        name: '/profile',
        title: 'Profile',
        build: () => <profile.Screen bloc={locator.get(ProfileManageBloc)} />,
      },
    ],
  },
];

function initialLocation(): string {
  if (typeof window === 'undefined') return '/';
  const { pathname, search } = window.location;
  return pathname === '' ? '/' : `${pathname}${search}`;
}

/** The app's one router; the first location is the address the app was opened at ("/" by default). */
export const appRouter = new StackRouter(routes, initialLocation());

/**
 * Fetches the screens of `location`, for start-up to wait on before the first drawing, and
 * the others once the page has loaded, so a later tap does not wait for its page. Never
 * rejects: a screen that cannot be fetched (offline) shows its placeholder and error instead.
 */
export function preloadScreens(location: string = appRouter.location): Promise<void> {
  const path = location.split(/[?#]/, 1)[0];
  const first = path === '/login' ? [login] : path === '/profile' ? [home, profile] : [home];
  if (typeof window !== 'undefined') {
    const rest = () => {
      setTimeout(() => {
        for (const screen of [home, profile, login]) void screen.preload().catch(() => undefined);
      }, 1000);
    };
    if (document.readyState === 'complete') rest();
    else window.addEventListener('load', rest, { once: true });
  }
  return Promise.all(first.map((screen) => screen.preload())).then(
    () => undefined,
    () => undefined,
  );
}

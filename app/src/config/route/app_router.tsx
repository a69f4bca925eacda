import { Suspense } from 'react';
import { AuthManageBloc } from '../../features/auth/presentation/bloc/auth_manage_bloc';
import { HomeManageBloc } from '../../features/home/presentation/bloc/home_manage_bloc';
import { HomeScreen } from '../../features/home/presentation/screens/home_screen';
import { locator } from '../../core/di/locator';
import { ProfileManageBloc } from '../../features/profile/presentation/profile_manage_bloc';
import { ProfileScreen } from '../../features/profile/presentation/screens/profile_screen';
import { LoadingState } from '../../core/widgets/states/loading_state';
import { retryingLazy } from '../../core/widgets/states/part_boundary';
import { ConfigsScreen } from './placeholders';
import type { RouteDef } from './router';
import { StackRouter } from './router';

// The login page carries the phone field's country table, its names in twenty-one languages: the
// largest part of the app, which a signed-in user never needs. It arrives with its route (and,
// when it cannot, the page's error state offers to fetch it again).
const LoginScreen = retryingLazy<{ readonly bloc: AuthManageBloc }>(() =>
  import('../../features/auth/presentation/screens/login_screen').then((m) => ({
    default: m.LoginScreen,
  })),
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
    build: () => (
      <Suspense fallback={<LoadingState />}>
        <LoginScreen bloc={locator.get(AuthManageBloc)} />
      </Suspense>
    ),
  },
  {
    path: '/',
    name: '/home',
    title: 'Home',
    build: () => <HomeScreen bloc={locator.get(HomeManageBloc)} />,
    routes: [
      { path: '/configs', name: '/configs', title: 'Configs', build: () => <ConfigsScreen /> },
      {
        path: '/profile',
        name: '/profile',
        title: 'Profile',
        build: () => <ProfileScreen bloc={locator.get(ProfileManageBloc)} />,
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

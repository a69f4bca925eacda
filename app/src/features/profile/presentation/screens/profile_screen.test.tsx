import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { StackRouter } from '../../../../config/route/router';
import type { RouteDef } from '../../../../config/route/router';
import { RouterView } from '../../../../config/route/router_view';
import { locator } from '../../../../core/di/locator';
import { FakeProfileRepository, profileRecord } from '../../../../test/profile_fixtures';
import { ProfileManageBloc } from '../profile_manage_bloc';
import { ok } from '../../../../core/utils/exception/failure';
import { ProfileScreen } from './profile_screen';

function openProfile() {
  const repository = new FakeProfileRepository();
  const bloc = new ProfileManageBloc({ repository });
  locator.register(ProfileManageBloc, bloc);
  const routes: RouteDef[] = [
    {
      path: '/',
      name: '/home',
      build: () => <p>Home page</p>,
      routes: [{ path: '/profile', name: '/profile', build: () => <ProfileScreen bloc={bloc} /> }],
    },
  ];
  const router = new StackRouter(routes, '/profile');
  render(<RouterView router={router} />);
  const loads = () => repository.log.filter((line) => line === 'profile').length;
  return { repository, bloc, router, loads };
}

afterEach(() => {
  locator.reset();
});

describe('ProfileScreen', () => {
  it('loads once each time it is opened; a new visit reloads', async () => {
    const { repository, bloc, router, loads } = openProfile();
    await act(() => bloc.idle());
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Ava Active');
    expect(loads()).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(router.location).toBe('/');
    expect(screen.getByText('Home page')).toBeTruthy();

    repository.profile = ok(profileRecord({ name: 'Ava Again' }));
    act(() => {
      router.pushNamed('/profile');
    });
    expect(document.querySelector('[aria-busy="true"]')).toBeTruthy();
    await act(() => bloc.idle());
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Ava Again');
    expect(loads()).toBe(2);
  });

  it('opens the edit sheet over the page and hands focus back to "Edit" when it closes', async () => {
    const { bloc } = openProfile();
    await act(() => bloc.idle());
    const edit = screen.getByRole('button', { name: 'Edit profile' });
    await userEvent.click(edit);
    const sheet = screen.getByRole('dialog', { name: 'Edit your profile' });
    expect(sheet.contains(document.activeElement)).toBe(true);
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveProperty('value', 'Ava Active');

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(edit);
  });
});

/*
 * Launches the app's own route table at addresses it has no page for and checks what is shown
 * instead: the words, the logo and the way back. launchAt mounts the app over a player model with
 * a fake peer; the tests then work through top, which searches the topmost page, and through
 * history.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { playerModelKey } from '../models/player_models';
import { valueEntry } from '../platform/toolkit/registry';
import { buildRoutes, unknownPage } from '../routes';
import { settle } from '../test/channel_peer';
import { playerWithPeer, withoutStartUp } from '../test/player_fixture';
import { everySwitchOff, renderApp } from '../test/render_app';

/** The app launched on `route`, the player under it. */
async function launchAt(route: string) {
  const p = playerWithPeer({ timers: withoutStartUp });
  const view = renderApp({
    routes: buildRoutes(everySwitchOff),
    unknownRoute: unknownPage,
    entries: [valueEntry(playerModelKey, p.model)],
    initialRoute: route,
  });
  await act(() => settle());
  // Several pages can be in the document at once, so queries are limited to the last data-page
  // element. It is a function because the topmost page changes with navigation and has to be
  // looked up again.
  const top = () =>
    within([...view.container.querySelectorAll<HTMLElement>('[data-page]')].at(-1)!);
  return { ...view, top, user: userEvent.setup() };
}

describe('an address that names no screen', () => {
  // A known screen does not cover the paths below it: /about has a page, /about/equipe does not.
  // With the switches off, /tocadas is as unknown as a typing mistake.
  it.each([
    ['a mistyped screen', '/programacão', 'A rota “/programacão” não existe neste aplicativo.'],
    ['an addition switched off', '/tocadas', 'A rota “/tocadas” não existe neste aplicativo.'],
    [
      'a path below a screen',
      '/about/equipe',
      'A rota “/about/equipe” não existe neste aplicativo.',
    ],
  ])('%s says what was asked for, and leads back to the player', async (_case, route, words) => {
    const { top, user, history } = await launchAt(route);
    expect(await top().findByRole('alert')).toHaveTextContent(words);
    expect(top().getByRole('heading', { name: 'Página não encontrada' })).toBeInTheDocument();
    expect(top().getByRole('img', { name: 'Logo da rádio' })).toBeInTheDocument();

    await user.click(top().getByRole('button', { name: 'Voltar ao player' }));
    expect(screen.queryByText(words)).toBeNull();
    expect(top().getByRole('button', { name: 'Reproduzir' })).toBeInTheDocument();
    expect(history.route).toBe('/');
  });

  it('leads back to the player from under other screens too', async () => {
    const { top, user, history } = await launchAt('/about');
    await top().findByRole('heading', { name: 'Sobre Nós' });
    // Three pages are now stacked: the player, about and the unknown address. One tap must remove
    // two of them; a single pop would stop at about and fail the checks below.
    act(() => history.type('/nada'));
    await user.click(await top().findByRole('button', { name: 'Voltar ao player' }));
    expect(top().getByRole('button', { name: 'Reproduzir' })).toBeInTheDocument();
    expect(history.route).toBe('/');
  });
});

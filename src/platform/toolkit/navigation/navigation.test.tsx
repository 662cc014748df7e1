/*
 * Plays the navigation stack through small pages that call the navigation hooks, mostly in a whole
 * app drawn by renderApp. Cases move between pages by pressing buttons, or by calling `back` and
 * `type` on the memory history, which stand for the browser's back button and a typed address.
 * They then look at three things: the headings that can be seen, the route the history was last
 * told to show, and how many pages are mounted. Home refuses to be popped and B and C set no
 * guard, so one set of routes covers both outcomes of a back action.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../../../test/render_app';
import { useBackGuard, useNavigation, usePage } from './navigator';

/**
 * The count lives in the component, so it tells a page kept mounted from a fresh copy: a kept one
 * still shows its clicks, a new one starts at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function Home() {
  const nav = useNavigation();
  const [refused, setRefused] = useState(0);
  // Never lets itself be popped, and counts only calls with `didPop` false, so "refused 1" means
  // exactly one back action was turned down.
  useBackGuard({ canPop: false, onPopInvoked: (didPop) => !didPop && setRefused((r) => r + 1) });
  return (
    <div>
      <h1>Home</h1>
      <p>refused {refused}</p>
      <Counter label="home-count" />
      <button type="button" onClick={() => nav.pushNamed('/b')}>
        open b
      </button>
    </div>
  );
}

function PageB() {
  const nav = useNavigation();
  // The page's own id goes to popPage, so the button names the page it sits on rather than
  // whichever is on top.
  const { id } = usePage();
  return (
    <div>
      <h1>B</h1>
      <button type="button" onClick={() => nav.push(nav.builder('/c'))}>
        push c
      </button>
      <button type="button" onClick={() => nav.push(nav.builder('tv'))}>
        push tv
      </button>
      <button type="button" onClick={() => nav.pushAndRemoveAll(nav.builder('/'))}>
        go home
      </button>
      <button type="button" onClick={() => nav.popPage(id)}>
        back
      </button>
    </div>
  );
}

const routes = {
  '/': () => <Home />,
  '/b': () => <PageB />,
  '/c': () => <h1>C</h1>,
};

/**
 * getAllByRole leaves out elements hidden from accessibility, so pages covered by the top one do
 * not count. Queries with `hidden: true` find those as well.
 */
const visibleHeading = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

describe('navigation stack', () => {
  it('starts on "/" and keeps pages below mounted with their state', async () => {
    const user = userEvent.setup();
    const { history } = renderApp({ routes });
    // Raised to 1 before leaving, so that finding "home-count 1" afterwards proves the page was
    // never rebuilt.
    await user.click(screen.getByRole('button', { name: 'home-count 0' }));
    await user.click(screen.getByRole('button', { name: 'open b' }));
    expect(visibleHeading()).toEqual(['B']);
    expect(history.route).toBe('/b');
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(visibleHeading()).toEqual(['Home']);
    expect(screen.getByRole('button', { name: 'home-count 1' })).toBeInTheDocument();
  });

  it('opens a route named in the address above the start page', () => {
    renderApp({ routes, initialRoute: '/c' });
    expect(visibleHeading()).toEqual(['C']);
    // Two headings with the hidden ones included: C, and the start page mounted below it.
    expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(2);
  });

  it('shows a clear error for an unknown route, never a blank page', () => {
    renderApp({ routes, initialRoute: '/nada' });
    expect(screen.getByRole('alert')).toHaveTextContent('/nada');
  });

  it('lets the back action pop pages, and tells a guarded page that it refused', async () => {
    const user = userEvent.setup();
    const { history } = renderApp({ routes });
    await user.click(screen.getByRole('button', { name: 'open b' }));
    // The call comes from outside React and user-event, so act is needed to have the new page
    // drawn before the check.
    act(() => history.back());
    expect(visibleHeading()).toEqual(['Home']);
    // Only Home is left now, so this back action meets its guard.
    act(() => history.back());
    expect(screen.getByText('refused 1')).toBeInTheDocument();
    // A refusal must not be taken for an empty stack, which would leave the app.
    expect(history.left).toBe(false);
  });

  it('replaces the whole stack with one fresh page', async () => {
    const user = userEvent.setup();
    const { history } = renderApp({ routes });
    // Makes the old Home differ from a new one: the 0 found after going home can only be a fresh
    // page.
    await user.click(screen.getByRole('button', { name: 'home-count 0' }));
    await user.click(screen.getByRole('button', { name: 'open b' }));
    await user.click(screen.getByRole('button', { name: 'push c' }));
    // Takes C off again, since the "go home" button is on B.
    act(() => history.back());
    await user.click(screen.getByRole('button', { name: 'go home' }));
    // Hidden headings count here, so neither the old Home nor B is still mounted underneath.
    expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'home-count 0' })).toBeInTheDocument();
    // The new Home must have its own guard in force; its count of refusals starts at 0 like the
    // rest of its state.
    act(() => history.back());
    expect(screen.getByText('refused 1')).toBeInTheDocument();
  });

  it('opens a route typed into the address', () => {
    const { history } = renderApp({ routes });
    act(() => history.type('/b'));
    expect(visibleHeading()).toEqual(['B']);
  });

  it('pushes nothing for the route of the screen already on top', () => {
    const { history, container } = renderApp({ routes });
    act(() => history.type('/'));
    // Counts mounted pages, covered ones included, which the visible heading alone would not show.
    expect(container.querySelectorAll('[data-page]')).toHaveLength(1);
    act(() => history.type('/b'));
    act(() => history.type('/b'));
    expect(container.querySelectorAll('[data-page]')).toHaveLength(2);
    // Back goes to the screen below, not to a second copy.
    act(() => history.back());
    expect(visibleHeading()).toEqual(['Home']);
  });

  it('goes back to a screen already open when its route is typed, never a second copy', async () => {
    const user = userEvent.setup();
    const { history, container } = renderApp({ routes });
    await user.click(screen.getByRole('button', { name: 'home-count 0' }));
    await user.click(screen.getByRole('button', { name: 'open b' }));
    await user.click(screen.getByRole('button', { name: 'push c' }));
    // The stack is Home, B, C at this point. Typing B's route takes C off and adds nothing, which
    // leaves two pages.
    act(() => history.type('/b'));
    expect(visibleHeading()).toEqual(['B']);
    expect(history.route).toBe('/b');
    expect(container.querySelectorAll('[data-page]')).toHaveLength(2);

    // Now only B lies above the start page, so one page remains, the same Home with its count of
    // 1.
    act(() => history.type('/'));
    expect(visibleHeading()).toEqual(['Home']);
    expect(history.route).toBe('/');
    expect(container.querySelectorAll('[data-page]')).toHaveLength(1);
    // The same start page, its state kept, and its guard asks on the next back.
    expect(screen.getByRole('button', { name: 'home-count 1' })).toBeInTheDocument();
    act(() => history.back());
    expect(screen.getByText('refused 1')).toBeInTheDocument();
  });

  it('names the screen on top in the address, also when it was pushed without a name', async () => {
    const user = userEvent.setup();
    // `tv` is given as a screen and not as a route, so there is no address that names it.
    const { history } = renderApp({ routes, screens: { tv: () => <h1>TV</h1> } });
    await user.click(screen.getByRole('button', { name: 'open b' }));
    await user.click(screen.getByRole('button', { name: 'push c' }));
    expect(visibleHeading()).toEqual(['C']);
    // C was pushed through nav.builder, not pushNamed, and the address names it all the same.
    expect(history.route).toBe('/c');
    act(() => history.back());
    // A screen without a route leaves the address of the one below it.
    await user.click(screen.getByRole('button', { name: 'push tv' }));
    expect(visibleHeading()).toEqual(['TV']);
    expect(history.route).toBe('/b');
    act(() => history.back());
    await user.click(screen.getByRole('button', { name: 'go home' }));
    // The address had stayed at /b under the TV screen; replacing the stack must bring it to the
    // new page's route.
    expect(history.route).toBe('/');
  });
});

describe('navigation under StrictMode', () => {
  it('keeps one stack, so the back action pops the page that is shown', async () => {
    const { StrictMode } = await import('react');
    const { render } = await import('@testing-library/react');
    const { App } = await import('../../../app');
    const { memoryHistoryPort } = await import('./history_port');
    const { fakePlatform } = await import('../../../test/fake_platform');
    // Launching on /b gives a stack of two, Home below B, so there is a page for the back action
    // to pop.
    const history = memoryHistoryPort('/b');
    // In development StrictMode calls render functions and state initialisers twice and runs
    // effects a second time. Were that to make two stacks, the back action could pop a page from
    // the one not shown, and B would stay on screen.
    render(
      <StrictMode>
        <App routes={routes} entries={[]} services={fakePlatform()} history={history} />
      </StrictMode>,
    );
    expect(visibleHeading()).toEqual(['B']);
    act(() => history.back());
    expect(visibleHeading()).toEqual(['Home']);
  });
});

/*
 * Checks how browserHistoryPort reads the launch address and tells a step back from a typed
 * address. The tests use the real window history but dispatch the navigation events by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserHistoryPort } from './history_port';

/**
 * The address is set before the port is built, because the port reads the hash once, on creation.
 */
function setup(hash = '') {
  window.history.replaceState(null, '', `/${hash}`);
  const port = browserHistoryPort(window);
  const back = vi.fn();
  const typed = vi.fn();
  port.onBack(back);
  port.onRouteTyped(typed);
  return { port, back, typed };
}

/**
 * replaceState fires no popstate of its own, so the event is sent explicitly with the same state.
 */
const popTo = (state: unknown, hash: string) => {
  window.history.replaceState(state, '', `/${hash}`);
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
};

describe('browserHistoryPort', () => {
  it('reads the route named in the address at launch', () => {
    expect(setup('#/timer').port.initialRoute()).toBe('/timer');
    expect(setup('#/').port.initialRoute()).toBe('/');
    expect(setup('').port.initialRoute()).toBe('/');
    expect(setup('#/sobre%20n%C3%B3s').port.initialRoute()).toBe('/sobre nós');
  });

  it('turns a step back onto the base entry into one back action and stays in the app', () => {
    const { back, typed } = setup();
    // This state is neither null nor the live entry's token, which is what marks it as a step
    // back.
    popTo({ corvela: 'base' }, '#/');
    expect(back).toHaveBeenCalledTimes(1);
    expect(typed).not.toHaveBeenCalled();
  });

  it('treats a new entry typed into the address as opening that route, not as back', () => {
    const { back, typed, port } = setup();
    // As the navigation stack does: the opened route becomes the shown one.
    typed.mockImplementation((route: string) => port.showRoute(route));
    // A null state marks an entry the port did not create, as when an address is typed.
    popTo(null, '#/programacao');
    expect(typed).toHaveBeenCalledWith('/programacao');
    expect(back).not.toHaveBeenCalled();
    // The hashchange that follows the same navigation does not open it twice.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(typed).toHaveBeenCalledTimes(1);
  });
});

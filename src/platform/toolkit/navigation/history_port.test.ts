/*
 * Exercises browserHistoryPort on the test window's real history object, with the browser's own
 * events sent by hand. `setup` puts the address in place before it makes the port, because the
 * port reads its launch route and adds its entries on creation. `popTo` then plays a move through
 * the history. Ports have no way to stop listening, so those made earlier on the same window still
 * hear later events; the checks look at the spies of one port at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserHistoryPort } from './history_port';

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
 * replaceState fires no popstate, so the event is sent by hand. The entry is changed first because
 * the port reads the route from the address and only the state from the event.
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
    // This state has no depth, which the port reads as 0, the depth of the base.
    popTo({ corvela: 'base' }, '#/');
    expect(back).toHaveBeenCalledTimes(1);
    expect(typed).not.toHaveBeenCalled();
  });

  it('treats a new entry typed into the address as opening that route, not as back', () => {
    const { back, typed, port } = setup();
    // As the navigation stack does: the opened route becomes the shown one.
    typed.mockImplementation((route: string) => port.showRoute(route));
    popTo(null, '#/programacao');
    expect(typed).toHaveBeenCalledWith('/programacao');
    expect(back).not.toHaveBeenCalled();
    // The hashchange that follows the same navigation does not open it twice.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // showRoute made the typed route the current one, so the hashchange finds nothing new.
    expect(typed).toHaveBeenCalledTimes(1);
  });

  it('opens a route typed before anyone listened, once someone does, and only once', () => {
    window.history.replaceState(null, '', '/');
    const port = browserHistoryPort(window);
    window.history.replaceState(null, '', '/#/tocadas');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // Showing the route matters here too: it makes the second hashchange below name the current
    // route, which is ignored.
    const typed = vi.fn((route: string) => port.showRoute(route));
    port.onRouteTyped(typed);
    expect(typed.mock.calls).toEqual([['/tocadas']]);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(typed).toHaveBeenCalledTimes(1);
    // Typed and typed back to the launch route before anyone listened: nothing to open.
    window.history.replaceState(null, '', '/');
    const again = browserHistoryPort(window);
    window.history.replaceState(null, '', '/#/timer');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    window.history.replaceState(null, '', '/#/');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const none = vi.fn();
    again.onRouteTyped(none);
    expect(none).not.toHaveBeenCalled();
  });

  it('leaves every entry of the app, one typed into the address too', () => {
    // Replaced by a stub, so that leaving only records its step and the page stays where it is.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    const { port, typed } = setup();
    port.leave();
    // The live entry has depth 1, and one step more passes the base: -(1 + 1).
    expect(go).toHaveBeenLastCalledWith(-2);

    const again = setup();
    again.typed.mockImplementation((route: string) => again.port.showRoute(route));
    // A null state marks an entry the app did not make; it raises the depth to 2, hence the -3
    // below.
    popTo(null, '#/programacao');
    again.port.leave();
    expect(go).toHaveBeenLastCalledWith(-3);
    // The first port also heard that event, but it is leaving and ignores it.
    expect(typed).not.toHaveBeenCalled();
    go.mockRestore();
  });

  it('takes the back button again once the app stays after a leave that went nowhere', () => {
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    const push = vi.spyOn(window.history, 'pushState');
    const { port, back } = setup();
    port.showRoute('/');
    port.leave();
    // While leaving, a back press is the browser's own.
    popTo({ corvela: 'base', depth: 0 }, '#/');
    expect(back).not.toHaveBeenCalled();

    // Drops the push made when the port was created, so the count below is that of stay alone.
    push.mockClear();
    port.stay();
    // Back on the base entry: the live entry is armed again, and back is the app's.
    expect(push).toHaveBeenCalledTimes(1);
    popTo({ corvela: 'base', depth: 0 }, '#/');
    expect(back).toHaveBeenCalledTimes(1);
    port.leave();
    // Back reset the depth to 0 and arming raised it to 1, so leaving takes two steps again.
    expect(go).toHaveBeenLastCalledWith(-2);
    go.mockRestore();
    push.mockRestore();
  });
});

/*
 * Drives lazyPart through its loading, failed and arrived views with no network and no real
 * waiting. `flakyLoader` stands for the import and counts its calls, and `renderPart` draws the
 * part under a fake platform whose ManualTimers move only when a case advances them. A retry is
 * therefore caused either by advancing that clock or by a sign such as the online event, and a
 * case picks one to know what led to the next fetch. Promise turns and effects are run inside act
 * before the counts are read.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fake_platform';
import { ManualTimers } from '../../test/fakes/manual_timers';
import type { CodeFiles } from './code_files';
import { lazyPart, type ModuleLoader } from './lazy_part';
import { PlatformProvider } from '../services';

function Greeting({ name }: { name: string }) {
  return <p>Olá, {name}</p>;
}

/** A chunk loader that fails its first `failures` fetches, as one does offline. */
function flakyLoader(failures: number) {
  // An object rather than a bare number, so the caller holding it sees calls made after the
  // return.
  const calls = { count: 0 };
  const load: ModuleLoader<{ name: string }> = async () => {
    calls.count++;
    // The count is raised first, so with `failures` 1 the first call throws and the second brings
    // the component.
    if (calls.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Greeting };
  };
  return { load, calls };
}

function renderPart(
  Part: React.ComponentType<{ name: string }>,
  timers = new ManualTimers(),
  codeFiles?: CodeFiles,
) {
  // The key is left out, not set to undefined, when no code files are given.
  const platform = fakePlatform({ timers, ...(codeFiles ? { codeFiles } : {}) });
  const view = render(
    <PlatformProvider services={platform}>
      <Part name="Corvela" />
    </PlatformProvider>,
  );
  return { ...view, platform, timers };
}

/**
 * No `name` here, so these parts go straight to the loader without asking for code files; the two
 * texts differ so that a case can tell waiting from failed.
 */
const options = {
  loading: () => <p>carregando</p>,
  failed: () => <p>sem o código</p>,
};

/** Lets the failed fetch's promise turns and React's effects run. */
const settle = () => act(async () => {});

describe('lazyPart', () => {
  it('shows the loading view, then the part; later views draw it at once, fetched once', async () => {
    const { load, calls } = flakyLoader(0);
    const Part = lazyPart(load, options);
    const first = renderPart(Part);
    expect(screen.getByText('carregando')).toBeInTheDocument();
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    first.unmount();

    renderPart(Part);
    // getByText, not findByText: the component kept by the first view must be there in the very
    // first draw, with no loading view before it.
    expect(screen.getByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls.count).toBe(1);
  });

  it('fetched ahead, is drawn at once at its first view; a failed fetch ahead is met again there', async () => {
    const ahead = flakyLoader(0);
    const Part = lazyPart(ahead.load, options);
    // Waiting for the preload matters: once it resolves the component is kept in the part, and the
    // view below has nothing to fetch.
    await Part.preload(fakePlatform().codeFiles);
    const first = renderPart(Part);
    expect(screen.getByText('Olá, Corvela')).toBeInTheDocument();
    expect(ahead.calls.count).toBe(1);
    first.unmount();

    const offline = flakyLoader(1);
    const Later = lazyPart(offline.load, options);
    // Resolves although the load failed, since preload swallows the error. The failure also clears
    // the pending promise, which is what lets the view below call the loader a second time.
    await expect(Later.preload(fakePlatform().codeFiles)).resolves.toBeUndefined();
    const { platform, timers } = renderPart(Later);
    expect(screen.getByText('carregando')).toBeInTheDocument();
    await settle();
    await act(() => timers.advance(0));
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(offline.calls.count).toBe(2);
    // The swallowed failure was never reported, and the view's own first fetch succeeded.
    expect(platform.reported).toEqual([]);
  });

  it('fetches again by itself 1, 2, 4, 8, 16 s after each failure, then every 30 s, saying it waits', async () => {
    const { load, calls } = flakyLoader(8);
    // Signals that never come leave the timer as the one cause of a new fetch.
    const Part = lazyPart(load, { ...options, retrySignals: () => () => {} });
    const { platform, timers } = renderPart(Part);
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    const gaps: number[] = [];
    let last = timers.now();
    // Time moves in steps of 500 ms, and a try fails within the step that made it, so each gap is
    // the full delay. The eight waits add up to 121 s; the 200 s bound only ends the loop if the
    // part never arrives.
    while (!screen.queryByText('Olá, Corvela') && timers.now() < 200_000) {
      const before = calls.count;
      await act(() => timers.advance(500));
      if (calls.count > before) {
        gaps.push(timers.now() - last);
        last = timers.now();
      }
      // No blank between the tries: the waiting view stays until the part is there.
      expect(screen.queryByText('carregando')).toBeNull();
    }
    // Calls one to eight fail and the ninth succeeds, which makes eight gaps.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(screen.getByText('Olá, Corvela')).toBeInTheDocument();
    // One report for the whole run of failures.
    expect(platform.reported).toEqual([expect.any(TypeError)]);
    // The arrival cancels what the effect had set up, so no retry is left to fire later.
    expect(timers.pendingCount).toBe(0);
  });

  it('with a name, imports only once the files of the part could be fetched', async () => {
    const { load, calls } = flakyLoader(0);
    const asked: string[] = [];
    let fetchable = false;
    const codeFiles: CodeFiles = {
      fetchPart: async (name) => {
        asked.push(name);
        return fetchable;
      },
    };
    const Part = lazyPart(load, { ...options, name: 'about_screens' });
    const { platform, timers } = renderPart(Part, new ManualTimers(), codeFiles);
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    await act(() => timers.advance(1000));
    // Two tries, and no import yet: a failed one might be kept by the browser for good.
    expect([asked, calls.count]).toEqual([['about_screens', 'about_screens'], 0]);
    // Only the first attempt of a view reports; the second failure is silent.
    expect(platform.reported).toHaveLength(1);

    fetchable = true;
    // The second failure set a wait of 2 s, so this step starts the third try, the first one
    // allowed to import.
    await act(() => timers.advance(2000));
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls.count).toBe(1);
  });

  it.each([
    ['the browser says it is back online', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the listener taps anywhere', () => document.body.dispatchEvent(new Event('pointerdown'))],
  ])('fetches again at once when %s', async (_name, sign) => {
    const { load, calls } = flakyLoader(1);
    const Part = lazyPart(load, options);
    renderPart(Part);
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    // The manual clock is not advanced in this case, so the second fetch can only come from the
    // sign.
    await act(async () => sign());
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls.count).toBe(2);
  });

  it('a page that is hidden does not fetch again when its visibility changes', async () => {
    const { load, calls } = flakyLoader(1);
    const Part = lazyPart(load, options);
    renderPart(Part);
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
    // An own property hides the getter of the prototype; it must be configurable, or it could not
    // be redefined in the finally block.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      await act(async () => document.dispatchEvent(new Event('visibilitychange')));
      expect(calls.count).toBe(1);
    } finally {
      // Puts the real getter back even when the check fails, so later cases do not run on a hidden
      // page.
      Object.defineProperty(document, 'visibilityState', visibility);
    }
  });

  it('stays on the failed view while every fetch fails, and a new view tries again', async () => {
    const { load, calls } = flakyLoader(2);
    const Part = lazyPart(load, options);
    const first = renderPart(Part);
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(calls.count).toBe(2);
    expect(screen.getByText('sem o código')).toBeInTheDocument();
    first.unmount();

    // The new view counts its attempts from zero, and the last failure left no pending promise, so
    // the loader is called a third time.
    renderPart(Part);
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls.count).toBe(3);
  });

  it('listens and keeps its timer only until the part has arrived or the view has gone', async () => {
    // Goes up on subscribing and down on unsubscribing, so 0 at the end means that each
    // subscription was given back.
    let listening = 0;
    let retry: (() => void) | null = null;
    const retrySignals = (callback: () => void) => {
      listening++;
      retry = callback;
      return () => {
        listening--;
        retry = null;
      };
    };
    const arrives = renderPart(lazyPart(flakyLoader(1).load, { ...options, retrySignals }));
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    expect(listening).toBe(1);
    // The one pending timer is the 1 s wait set by the first failure.
    expect(arrives.timers.pendingCount).toBe(1);
    await act(async () => retry!());
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    // The retry ran the effect again, which subscribed anew; the arrival then had to end that
    // second subscription as well.
    expect([listening, arrives.timers.pendingCount]).toEqual([0, 0]);
    arrives.unmount();

    // A new part is needed: the first one has its code by now, and its views would neither listen
    // nor set a timer.
    const leaves = renderPart(lazyPart(flakyLoader(1).load, { ...options, retrySignals }));
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    leaves.unmount();
    expect([listening, leaves.timers.pendingCount]).toEqual([0, 0]);
  });

  it('a fetch that fails after a sign came is made again at once', async () => {
    let sign: (() => void) | null = null;
    let failFirst: ((error: Error) => void) | null = null;
    let calls = 0;
    const Part = lazyPart<{ name: string }>(
      () => {
        calls++;
        // Keeps the reject function, so the case decides when the first fetch fails.
        if (calls === 1) return new Promise((_resolve, reject) => (failFirst = reject));
        return Promise.resolve({ default: Greeting });
      },
      {
        ...options,
        retrySignals: (callback) => {
          sign = callback;
          return () => (sign = null);
        },
      },
    );
    renderPart(Part);
    expect(screen.getByText('carregando')).toBeInTheDocument();
    // The loader is called a promise turn after the effect, not in the draw itself; without this
    // wait `failFirst` would still be null.
    await settle();
    expect(calls).toBe(1);
    // A sign while the first fetch is still on its way, and it fails afterwards.
    act(() => sign!());
    // Nothing had failed when the sign came, so it was only noted. The rejection finds the note
    // and retries with no timer, which is why the clock stays still.
    await act(async () => failFirst!(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls).toBe(2);
  });
});

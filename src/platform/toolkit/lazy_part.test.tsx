import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fake_platform';
import { lazyPart, type ModuleLoader } from './lazy_part';
import { PlatformProvider } from '../services';

function Greeting({ name }: { name: string }) {
  return <p>Olá, {name}</p>;
}

/** A chunk loader that fails its first `failures` fetches, as one does offline. */
function flakyLoader(failures: number) {
  const calls = { count: 0 };
  const load: ModuleLoader<{ name: string }> = async () => {
    calls.count++;
    if (calls.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Greeting };
  };
  return { load, calls };
}

function renderPart(Part: React.ComponentType<{ name: string }>) {
  const platform = fakePlatform();
  const view = render(
    <PlatformProvider services={platform}>
      <Part name="Corvela" />
    </PlatformProvider>,
  );
  return { ...view, platform };
}

const options = {
  loading: () => <p>carregando</p>,
  failed: () => <p>sem o código</p>,
};

describe('lazyPart', () => {
  it('shows the loading view, then the part; later views draw it at once, fetched once', async () => {
    const { load, calls } = flakyLoader(0);
    const Part = lazyPart(load, options);
    const first = renderPart(Part);
    expect(screen.getByText('carregando')).toBeInTheDocument();
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    first.unmount();

    renderPart(Part);
    expect(screen.getByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls.count).toBe(1);
  });

  it('a failed fetch shows the failed view, is reported, and is fetched again once online', async () => {
    const { load, calls } = flakyLoader(1);
    const Part = lazyPart(load, options);
    const { platform } = renderPart(Part);
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    expect(platform.reported).toEqual([expect.any(TypeError)]);

    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls.count).toBe(2);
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

    renderPart(Part);
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls.count).toBe(3);
  });

  it('listens for the network until the part has arrived', async () => {
    let listening = 0;
    const { load } = flakyLoader(1);
    let retry: (() => void) | null = null;
    const Part = lazyPart(load, {
      ...options,
      whenOnline: (callback) => {
        listening++;
        retry = callback;
        return () => {
          listening--;
          retry = null;
        };
      },
    });
    renderPart(Part);
    expect(await screen.findByText('sem o código')).toBeInTheDocument();
    expect(listening).toBe(1);
    await act(async () => retry!());
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(listening).toBe(0);
  });

  it('a fetch that fails after the network came back is made again at once', async () => {
    let online: (() => void) | null = null;
    let failFirst: ((error: Error) => void) | null = null;
    let calls = 0;
    const Part = lazyPart<{ name: string }>(
      () => {
        calls++;
        if (calls === 1) return new Promise((_resolve, reject) => (failFirst = reject));
        return Promise.resolve({ default: Greeting });
      },
      {
        ...options,
        whenOnline: (callback) => {
          online = callback;
          return () => (online = null);
        },
      },
    );
    renderPart(Part);
    expect(screen.getByText('carregando')).toBeInTheDocument();
    // Back online while the first fetch is still on its way, and it fails afterwards.
    act(() => online!());
    await act(async () => failFirst!(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByText('Olá, Corvela')).toBeInTheDocument();
    expect(calls).toBe(2);
  });
});

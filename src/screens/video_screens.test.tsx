/*
 * Drives the TV screen through opening, loading, failing and leaving, mostly with a fake player
 * kit in place of the real one. The kit writes each call into one log and leaves every start
 * unfinished until the test resolves or rejects it, so a test can choose the moment the stream
 * becomes ready, even after the screen has gone. Releases are counted on the overlays. The last
 * test uses the screen's own loader and the real player.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../app';
import { memoryHistoryPort } from '../platform/toolkit/navigation/history_port';
import { useNavigation } from '../platform/toolkit/navigation/navigator';
import type {
  ScreenOverlayController,
  ScreenVideoController,
  VideoPlayerKit,
} from '../platform/device/video/video_player_kit';
import { fakePlatform } from '../test/fake_platform';
import { renderApp } from '../test/render_app';
import { VideoScreen } from './video_screens';

/**
 * The fake player view prints this address, which is how the tests know that the right video is
 * showing.
 */
const streamUrl = 'https://tv.example/live/index.m3u8';

/**
 * Adds the two handles that settle the promise given out by initialize; nothing else in the fake
 * settles it.
 */
interface FakeVideo extends ScreenVideoController {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Remembers the video it was made for, since the player view is built from the overlay alone.
 */
interface FakeOverlay extends ScreenOverlayController {
  video: FakeVideo;
  /**
   * A count and not a flag, so that releasing the same overlay twice shows up as 2.
   */
  disposed: number;
}

/** A player kit that records what the screen asks of it and lets the test finish loading. */
function fakeKit() {
  // One log for all videos and overlays of this kit, so the order of calls between them can be
  // compared.
  const log: string[] = [];
  const videos: FakeVideo[] = [];
  const overlays: FakeOverlay[] = [];
  const kit: VideoPlayerKit = {
    createVideoController(url) {
      log.push('create');
      // Stand in only until the Promise below is made. Its executor runs at once, so both hold the
      // real functions by the time the video object takes them.
      let resolve = () => {};
      let reject: (error: Error) => void = () => {};
      const ready = new Promise<void>((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      const video: FakeVideo = {
        url,
        resolve,
        reject,
        initialize: () => {
          log.push('initialize');
          return ready;
        },
        play: () => log.push('play'),
      };
      videos.push(video);
      return video;
    },
    // The cast holds because the screen hands back the very video that this kit created.
    createOverlayController(video) {
      log.push('overlay');
      const overlay: FakeOverlay = {
        video: video as FakeVideo,
        disposed: 0,
        dispose() {
          overlay.disposed++;
          log.push('dispose');
        },
      };
      overlays.push(overlay);
      return overlay;
    },
    buildPlayerView(overlay) {
      return <div data-testid="player-view">{(overlay as FakeOverlay).video.url}</div>;
    },
  };
  // Counted at each call from the overlays not yet disposed, so it gives the state of the moment
  // and not that of when the kit was made.
  const live = () => overlays.filter((o) => o.disposed === 0).length;
  return { kit, load: async () => kit, log, videos, overlays, live };
}

/**
 * A start page with one button, so the screen is opened by a real navigation and there is a page
 * to go back to.
 */
function Home() {
  const nav = useNavigation();
  return <button onClick={() => nav.push(nav.builder('video'))}>TV</button>;
}

const routes = { '/': () => <Home /> };

/**
 * Gives a test the kit's records, the rendered view and a way to open the screen, all fresh, so
 * nothing carries over from one test to the next.
 */
function setup(url = streamUrl) {
  const player = fakeKit();
  const view = renderApp({
    routes,
    screens: { video: () => <VideoScreen url={url} loadPlayer={player.load} /> },
  });
  const user = userEvent.setup();
  // The click mounts the screen, but the kit arrives through a promise. The empty async act lets
  // it resolve, so create, initialize, overlay and play have run when this returns.
  const open = async () => {
    await user.click(screen.getByRole('button', { name: 'TV' }));
    await act(async () => {});
  };
  return { ...player, ...view, user, open };
}

/**
 * The query variant gives null when nothing matches, so it serves both for "is shown" and for "is
 * gone".
 */
const indicator = () => screen.queryByRole('progressbar', { name: 'Loading' });

// Undoes the spies on console and on the media elements, which would otherwise stay in place for
// the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening the screen', () => {
  it('starts the player in order and asks it to play before it is ready', async () => {
    const { open, log, videos } = setup();
    await open();
    expect(screen.getByRole('heading', { name: 'Stream TV' })).toBeInTheDocument();
    expect(indicator()).toBeInTheDocument();
    // The start is still unresolved here, so "play" in the log shows that playing is asked for
    // without waiting for the stream.
    expect(log).toEqual(['create', 'initialize', 'overlay', 'play']);
    expect(videos[0].url).toBe(streamUrl);
  });

  it('shows the player view once the stream is ready', async () => {
    const { open, videos } = setup();
    await open();
    // Resolved inside act, so the state change that swaps the indicator for the video has reached
    // the page before the next line looks.
    await act(async () => videos[0].resolve());
    expect(screen.getByTestId('player-view')).toHaveTextContent(streamUrl);
    expect(indicator()).toBeNull();
  });

  it('keeps the indicator on a failed start, shows nothing else and reports the failure', async () => {
    const { open, videos, platform, overlays, user } = setup();
    await open();
    const failure = new Error('manifestLoadError');
    await act(async () => videos[0].reject(failure));
    expect(indicator()).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: /retry|tentar/i })).toBeNull();
    // Holds the very error the start was rejected with, and only once.
    expect(platform.reported).toEqual([failure]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // A player that failed to start still has its overlay, and leaving must release it like any
    // other.
    expect(overlays[0].disposed).toBe(1);
  });
});

describe('leaving the screen', () => {
  it.each([
    [
      'the back arrow',
      async (s: ReturnType<typeof setup>) => s.user.click(screen.getByLabelText('Back')),
    ],
    ['the system back', async (s: ReturnType<typeof setup>) => act(() => s.history.back())],
  ])(
    'by %s while loading releases the player; a late completion changes nothing',
    async (_how, leave) => {
      const s = setup();
      await s.open();
      // Watches without replacing the real function. It is set after opening, so it counts only
      // errors from leaving and from the late completion.
      const consoleError = vi.spyOn(console, 'error');
      await leave(s);
      expect(s.overlays[0].disposed).toBe(1);
      expect(screen.getByRole('button', { name: 'TV' })).toBeVisible();
      // The stream becomes ready after the screen has gone: the screen's mounted flag is false by
      // now, so no content is set.
      await act(async () => s.videos[0].resolve());
      expect(screen.queryByTestId('player-view')).toBeNull();
      expect(consoleError).not.toHaveBeenCalled();
      expect(s.platform.reported).toEqual([]);
    },
  );

  it('releases a player that is showing, and reopening starts a new one', async () => {
    const { open, videos, overlays, user, log } = setup();
    await open();
    await act(async () => videos[0].resolve());
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(overlays[0].disposed).toBe(1);
    await open();
    expect(indicator()).toBeInTheDocument();
    expect(screen.queryByTestId('player-view')).toBeNull();
    expect(videos).toHaveLength(2);
    expect(overlays[1].disposed).toBe(0);
    // The log also holds the first round and its "dispose"; the last four entries are those of the
    // second opening.
    expect(log.slice(-4)).toEqual(['create', 'initialize', 'overlay', 'play']);
  });

  // Strict mode runs the effect, cleans it up and runs it again. The first run is marked as
  // unmounted before its kit arrives, so it returns without making a player, and only the second
  // run makes one.
  it('leaks no player under the double mounting of strict mode', async () => {
    const player = fakeKit();
    const history = memoryHistoryPort('/');
    render(
      <StrictMode>
        <App
          routes={routes}
          screens={{ video: () => <VideoScreen url={streamUrl} loadPlayer={player.load} /> }}
          entries={[]}
          services={fakePlatform()}
          history={history}
        />
      </StrictMode>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'TV' }));
    await act(async () => {});
    expect(player.live()).toBe(1);
    await act(async () => player.videos.at(-1)!.resolve());
    expect(screen.getByTestId('player-view')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(player.live()).toBe(0);
    // Without this the check above would also pass if no overlay had ever been made.
    expect(player.overlays.length).toBeGreaterThan(0);
  });
});

describe('with the real player and no stream address', () => {
  it('shows "Stream TV" and the indicator until the user leaves, and reports the failure', async () => {
    // Both media calls are replaced, as the real player makes them on an element that only exists
    // in a test page. The spy on load also counts its calls for the last check.
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    // No loadPlayer is given, so the screen fetches the real kit with its dynamic import.
    const view = renderApp({ routes, screens: { video: () => <VideoScreen url="" /> } });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'TV' }));
    // The first load of the player's code may take seconds on a busy machine.
    await vi.waitFor(() => expect(view.platform.reported).toHaveLength(1), { timeout: 20_000 });
    expect(String(view.platform.reported[0])).toMatch(/no video stream address/i);
    expect(screen.getByRole('heading', { name: 'Stream TV' })).toBeInTheDocument();
    expect(indicator()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Checked after leaving, so a further load made while the player is released would be counted
    // too.
    expect(load).toHaveBeenCalledTimes(1);
  });
});

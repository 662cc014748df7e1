// With every addition of the station profile off, the app is the plain one: six drawer items,
// no heart on the player, no install offer, only the six routes, nothing kept on the device. The same steps
// with the profile's additions on show that each check would see them.
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { pwaOptions } from '../config/service_worker';
import { stationProfile } from '../config/station_profile';
import { additionEntries, dataSaverFor, keptVolumeFor, timerAddition } from './additions';
import { webAppInstall } from './platform/device/app_install';
import type { StationFeatures } from './constants/features';
import { playerModelKey } from './models/player_models';
import { Duration } from './platform/toolkit/duration';
import { timerRegistryEntry } from './models/timestop_models';
import { MethodChannel, createMessengerPair } from './platform/channels';
import { WebVolumeService } from './platform/device/radio/volume_service';
import { valueEntry } from './platform/toolkit/registry';
import { buildRoutes, buildScreens, unknownPage } from './routes';
import { settle } from './test/channel_peer';
import { PLAIN_DRAWER_ITEMS } from './test/drawer_items';
import { fakePlatform } from './test/fake_platform';
import { FakeAudio } from './test/fakes/device_fakes';
import { installWindow } from './test/fakes/install_fakes';
import { ManualTimers, flush } from './test/fakes/manual_timers';
import { StandInCast } from './test/fakes/remote_playback';
import { playerWithPeer, withoutStartUp } from './test/player_fixture';
import { everySwitchOff, profileFeatures, renderApp } from './test/render_app';

/** The app as start-up composes it, with these switches, on the player screen. */
async function launch(features: StationFeatures, initialRoute = '/') {
  // Its storage and settings log the calls made to them, which the test on kept data reads back at
  // the end.
  const platform = fakePlatform();
  // A cast device is there, whatever the switches.
  const cast = new StandInCast();
  cast.move('available');
  // saveData: true plays a browser that asks to save data, which is why the run with the additions
  // on finds the economy choice already pressed. The result may be absent, hence the `?.` where
  // its address is read.
  const dataSaver = dataSaverFor(features, {
    settings: platform.settings,
    saveData: true,
    baseUrl: 'http://radio.test/',
    reportError: platform.reportError,
  });
  // Built after the data saver because the player takes its stream address from it; without one it
  // is given undefined.
  const p = playerWithPeer({ timers: withoutStartUp, streamUrl: dataSaver?.url });
  // A browser that would install the page, and the time heard counted on timers of the test.
  const browser = installWindow();
  const offerTimers = new ManualTimers();
  // Kept apart from offerTimers, so that the two minutes advanced for the install offer do not
  // move a countdown, and a countdown can be advanced without adding to the time heard.
  const timerTimers = new ManualTimers();
  const timer = timerRegistryEntry(
    playerModelKey,
    timerTimers,
    timerAddition(features, { volume: p.volumeRegulator, reportError: platform.reportError }),
  );
  // The player and the timer are registered whatever the switches; the other entries come from
  // additionEntries, which decides by the same features.
  const entries = [
    valueEntry(playerModelKey, p.model),
    timer.entry,
    ...additionEntries(features, {
      player: p.model,
      storage: platform.storage,
      settings: platform.settings,
      clock: platform.clock,
      timers: offerTimers,
      reportError: platform.reportError,
      install: () => webAppInstall(browser.window),
      dataSaver,
      cast,
      baseUrl: 'http://radio.test/',
    }),
  ];
  // The routes and the rendered app must get the same switches, or the drawer and the pages behind
  // it could disagree.
  const view = renderApp({
    routes: buildRoutes(features),
    screens: buildScreens(),
    unknownRoute: unknownPage,
    entries,
    features,
    platform,
    initialRoute,
  });
  await act(() => settle());
  // A song heard, as start-up would bring it.
  await act(async () => {
    // Metadata is artist, then title. The Tocadas model records a song only when both are named,
    // the player is audible and the kept songs have been read, so the state and status events
    // matter as much as the names.
    p.peer.emitState(true);
    p.peer.emitStatus(['playing', 0]);
    p.peer.emitMetadata(['Zé Caetano', 'Noite em São João']);
    await settle();
  });
  let prompt!: Event;
  // act runs this callback at once, so prompt is set before it is returned; the `!` on its
  // declaration is there because the compiler cannot see that. The event itself is kept so that a
  // test can ask whether its default was prevented.
  act(() => {
    prompt = browser.offerPrompt();
  });
  // Two minutes of that song.
  await act(() => offerTimers.advance(2 * 60_000));
  return {
    ...view,
    ...p,
    platform,
    prompt,
    timer,
    timerTimers,
    cast,
    user: userEvent.setup(),
  };
}

/** The volume service as start-up installs it, the listener moving the slider once. */
async function moveVolume(features: StationFeatures) {
  // No screen is rendered here: the service sits on the platform end of a messenger pair and a
  // bare method channel on the app end plays the slider.
  const platform = fakePlatform();
  const { app, platform: device } = createMessengerPair();
  new WebVolumeService(
    device,
    new FakeAudio().asElement(),
    keptVolumeFor(features, platform.settings),
  );
  const volume = new MethodChannel('volume_regulator', app);
  await volume.invokeMethod('get');
  await volume.invokeMethod('set', 30);
  // Lets pending work finish before the logs are read, so that a write started by the move is not
  // missed.
  await flush();
  return [...platform.storage.calls, ...platform.settings.calls];
}

const plainItems = PLAIN_DRAWER_ITEMS;

describe('with every addition switched off', () => {
  // The switch names are written out in sorted order, so adding a switch to the profile fails here
  // until this list, and with it the plain app, has been looked at again.
  it('the station profile has additions, and "every switch off" turns each of them off', () => {
    expect(Object.keys(stationProfile.features).sort()).toEqual([
      'casting',
      'dataSaver',
      'installOffer',
      'onAir',
      'rememberVolume',
      'sleepTimer',
      'tocadas',
    ]);
    expect(Object.values(profileFeatures).every((on) => on)).toBe(true);
    expect(Object.values(everySwitchOff).some((on) => on)).toBe(false);
  });

  it.each([
    ['off', everySwitchOff, plainItems],
    ['on', profileFeatures, [...plainItems, 'Tocadas recentemente', 'Timer', 'Instalar o app']],
  ])('the drawer (additions %s) has these items', async (_case, features, items) => {
    const { user } = await launch(features);
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    // Only the drawer is searched, since the page beneath can show the same words, such as the
    // install offer's.
    const drawer = screen.getByRole('dialog', { name: 'Menu' });
    const list = within(drawer).getByRole('list');
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(items);
  });

  it('the player has no heart, no button to send the song, and its lines are no button', async () => {
    await launch(everySwitchOff);
    // Shows that the song did reach the player; without this the absences below would also hold on
    // an empty screen.
    expect(screen.getByText('Noite em São João')).toBeInTheDocument();
    expect(screen.queryByLabelText('Curtir')).toBeNull();
    expect(screen.queryByLabelText('Enviar música')).toBeNull();
    expect(screen.getByTestId('title-lines')).not.toHaveRole('button');
    // The app bar holds the drawer's tab only.
    expect(screen.getByRole('banner').querySelectorAll('button')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Timer' })).toBeNull();
    expect(screen.queryByText(/^No ar/)).toBeNull();
    expect(screen.queryByRole('group', { name: 'Qualidade do som' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Transmitir para outro aparelho' })).toBeNull();

    // The first app is not unmounted, so two are in the document from here on. That is why the
    // banner and the status are taken with `.at(-1)`, while a plain getByRole serves for controls
    // the first app lacks.
    const on = await launch(profileFeatures);
    expect(screen.getByRole('button', { name: 'Curtir' })).toBeInTheDocument();
    // The drawer's tab, the cast button and the timer's tab.
    expect(screen.getAllByRole('banner').at(-1)!.querySelectorAll('button')).toHaveLength(3);
    expect(screen.getByTestId('on-air')).toHaveTextContent(/^No ar: Program/);
    // Where the browser asks to save data, economy is the first choice.
    expect(screen.getByRole('button', { name: 'Economia de dados' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await on.user.click(screen.getByRole('button', { name: 'Transmitir para outro aparelho' }));
    // The cast device gets the economy stream, because that is the choice in force: the base
    // address followed by stream-48.
    expect(on.cast.started).toEqual(['http://radio.test/stream-48']);
    act(() => on.cast.move('connected'));
    expect(screen.getAllByRole('status').at(-1)).toHaveTextContent('Tocando em outro aparelho');
  });

  // The lists are compared whole and in order: with the additions on, two fades must come before
  // the pause and one after it; with them off, the pause stands alone.
  it.each([
    ['off', everySwitchOff, ['radio_player.pause']],
    [
      'on',
      profileFeatures,
      [
        'volume_regulator.fade',
        'volume_regulator.fade',
        'radio_player.pause',
        'volume_regulator.fade',
      ],
    ],
  ])(
    'a countdown (additions %s) pauses the player with these calls',
    async (_case, features, calls) => {
      const { timer, timerTimers, peer } = await launch(features, '/timer');
      await screen.findByRole('slider', { name: 'Temporizador' });
      const model = timer.timerViewModel!;
      act(() => {
        model.setTimer(Duration.seconds(1));
        model.startTimer();
      });
      // Calls made while launching are left out by counting from here.
      const before = peer.calls.length;
      // Three seconds go past the one-second countdown, leaving time for what follows its end.
      await act(() => timerTimers.advance(3000));
      await act(() => settle());
      expect(peer.methods().slice(before)).toEqual(calls);
      expect(screen.queryByTestId('timer-left')).toBeNull();
    },
  );

  it('the schedule marks no programme on air', async () => {
    await launch(everySwitchOff, '/programacao');
    // Waiting for the list first means that the two absences are checked on a schedule that is
    // really shown.
    const list = await screen.findByRole('list', { name: 'Programação' });
    expect(list.querySelectorAll('[aria-current]')).toHaveLength(0);
    expect(screen.queryByText('No ar')).toBeNull();
  });

  it('leaves the browser its own install prompt and offers nothing over the player', async () => {
    const off = await launch(everySwitchOff);
    // A browser withholds its own install prompt when the page prevents the event's default, so
    // false here means the plain app left the event alone.
    expect(off.prompt.defaultPrevented).toBe(false);
    expect(screen.queryByRole('complementary', { name: 'Instalar o app' })).toBeNull();
    off.unmount();

    const on = await launch(profileFeatures);
    expect(on.prompt.defaultPrevented).toBe(true);
    expect(screen.getByRole('complementary', { name: 'Instalar o app' })).toBeInTheDocument();
  });

  it('"/tocadas" is no route', async () => {
    await launch(everySwitchOff, '/tocadas');
    expect(
      await screen.findByText('A rota “/tocadas” não existe neste aplicativo.'),
    ).toBeInTheDocument();
    // The keys are compared as a whole list, so an extra route fails as surely as a missing one.
    expect(Object.keys(buildRoutes(everySwitchOff))).toEqual([
      '/',
      '/about',
      '/timer',
      '/programacao',
      '/teste',
      '/redesocial',
    ]);
  });

  it('nothing is kept on the device: no song, no heart, no volume', async () => {
    const off = await launch(everySwitchOff);
    // By now the song has played for two minutes, so empty logs mean that hearing it left no
    // trace, not even a read.
    expect(off.platform.storage.calls).toEqual([]);
    expect(off.platform.settings.calls).toEqual([]);
    expect(await moveVolume(everySwitchOff)).toEqual([]);

    const on = await launch(profileFeatures);
    // Other storage calls are allowed. The digits are the song's key, which the model makes from
    // the time it began to be heard.
    expect(on.platform.storage.calls).toEqual(
      expect.arrayContaining(['getAll songs', expect.stringMatching(/^put songs \d+$/)]),
    );
    // This list is exact: two reads and no write, since nobody has answered the offer or changed
    // the quality. The volume is missing because launch never calls keptVolumeFor; moveVolume
    // covers it.
    expect(on.platform.settings.calls).toEqual(['read streamQuality', 'read installOfferAnswered']);
    expect(await moveVolume(profileFeatures)).toEqual(
      expect.arrayContaining(['read volume', 'write volume 30']),
    );
  });

  it('the web manifest offers no shortcut, no screenshots and no store fields', () => {
    const manifest = (features: StationFeatures) =>
      pwaOptions(() => 'dist', { features }).manifest as Record<string, unknown> & {
        shortcuts?: { url: string }[];
      };
    // The same names are checked as absent and then as present, so a misspelt field would fail the
    // second loop instead of passing unnoticed.
    const added = ['shortcuts', 'description', 'categories', 'screenshots'];
    for (const field of added) expect(manifest(everySwitchOff)).not.toHaveProperty(field);
    const on = manifest(profileFeatures);
    for (const field of added) expect(on).toHaveProperty(field);
    expect(on.shortcuts?.map((s) => s.url)).toEqual(['/#/tocadas']);
  });
});

// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { webStoreListing } from './store_listing';

const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Contains no iPad, only Macintosh, so the same text serves as the tablet and the Mac below;
 * maxTouchPoints alone tells them apart, with 5 above the limit of 1 and 0 not.
 */
const ipadOs =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
const windows =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

const apple = 'https://apps.apple.com/app/id123456789';
// The store page elsewhere, as the root gives it.
const play = 'https://play.google.com/store/apps/details?id=app.example.radio';
const storeLink = play;

describe('webStoreListing', () => {
  it.each([
    ['iPhone', iphone, 5, apple],
    ['iPad on iPadOS, reporting a Mac with touch', ipadOs, 5, apple],
    ['a Mac without touch', ipadOs, 0, play],
    ['Android', android, 5, play],
    ['Windows', windows, 0, play],
  ])('on %s opens the matching store page', async (_case, userAgent, maxTouchPoints, url) => {
    const launcher = { open: vi.fn(async () => true) };
    // The empty window will do because the device info is passed: the default that reads
    // win.navigator is not evaluated.
    const listing = webStoreListing({} as Window, launcher, storeLink, {
      userAgent,
      maxTouchPoints,
    });
    await listing.open('123456789');
    expect(launcher.open.mock.calls).toEqual([[url]]);
  });

  it('fails when the page could not be opened', async () => {
    // The launcher answers false rather than throwing; open turns that answer into an error that
    // names the address.
    const launcher = { open: vi.fn(async () => false) };
    const listing = webStoreListing({} as Window, launcher, storeLink, {
      userAgent: android,
      maxTouchPoints: 5,
    });
    await expect(listing.open('123456789')).rejects.toThrow(
      `Could not open the store listing ${play}`,
    );
  });

  it('asks the launcher within the call itself, so the pop-up comes from the tap', () => {
    const launcher = { open: vi.fn(async () => true) };
    // Not awaited: an async function runs up to its first await within the call, so the launcher
    // must already have been asked at the next statement. An await ahead of it would make this
    // fail, and browsers may block a pop-up opened outside the tap.
    void webStoreListing({} as Window, launcher, storeLink, {
      userAgent: iphone,
      maxTouchPoints: 5,
    }).open('1');
    expect(launcher.open).toHaveBeenCalledWith('https://apps.apple.com/app/id1');
  });

  describe('where the station says which listings exist', () => {
    const site = 'https://www.corvela.example/';
    // Each device looks only at its own store's sign: on the iPhone an empty id leads to the site
    // even with Play listed, and on Android and Windows playStoreListed decides whatever the id
    // is.
    it.each([
      ['iPhone, no App Store id', iphone, 5, '', true, site],
      ['iPhone, an App Store id', iphone, 5, '123456789', false, apple],
      ['Android, not listed on Play yet', android, 5, '123456789', false, site],
      ['Android, listed on Play', android, 5, '', true, play],
      ['Windows, not listed on Play yet', windows, 0, '123456789', false, site],
    ])('%s opens %s', async (_case, userAgent, maxTouchPoints, id, playStoreListed, url) => {
      const launcher = { open: vi.fn(async () => true) };
      const listing = webStoreListing(
        {} as Window,
        launcher,
        storeLink,
        { userAgent, maxTouchPoints },
        { siteUrl: site, playStoreListed },
      );
      await listing.open(id);
      expect(launcher.open.mock.calls).toEqual([[url]]);
    });
  });
});

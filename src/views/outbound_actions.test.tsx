/*
 * Checks that an outbound action reaches its platform service at once and that a failure ends in
 * the error reporter instead of coming back to the caller. The hook runs under a provider holding
 * a fake platform, whose recorded calls and errors the tests read afterwards. Errors arrive
 * through promises, so a test lets pending work finish before it reads them.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appStoreId } from '../constants/station';
import { PlatformProvider } from '../platform/services';
import { fakePlatform, type FakePlatform } from '../test/fake_platform';
import { _launchInBrowser, useOutbound } from './outbound_actions';

/**
 * A call without an argument gets a fake platform of its own, so no recorded calls carry over
 * between tests.
 */
function outbound(platform: FakePlatform = fakePlatform()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PlatformProvider services={platform}>{children}</PlatformProvider>
  );
  const { result } = renderHook(() => useOutbound(), { wrapper });
  return { out: result.current, platform };
}

describe('_launchInBrowser', () => {
  it.each([
    [true, undefined],
    [false, 'Could not launch whatsapp://send?phone=1'],
  ])('launcher answers %s', async (answer, error) => {
    const launcher = { open: vi.fn(async () => answer) };
    const launch = _launchInBrowser(launcher, 'whatsapp://send?phone=1');
    if (error) await expect(launch).rejects.toThrow(new Error(error));
    else await expect(launch).resolves.toBeUndefined();
    expect(launcher.open).toHaveBeenCalledWith('whatsapp://send?phone=1');
  });
});

describe('useOutbound', () => {
  // The launcher is called before the first await in _launchInBrowser takes effect, so the list is
  // already filled when launchLink returns.
  it('hands the launcher the percent-encoded link, within the tap itself', () => {
    const { out, platform } = outbound();
    out.launchLink('whatsapp://send?phone=5511900000001&text=informações úteis');
    // No await: a browser opens a new window only during the tap's own task.
    expect(platform.launched).toEqual([
      'whatsapp://send?phone=5511900000001&text=informa%C3%A7%C3%B5es%20%C3%BAteis',
    ]);
  });

  it('reports a link that cannot be opened and returns nothing to wait for', async () => {
    const platform = fakePlatform();
    platform.launchAnswer = false;
    const { out } = outbound(platform);
    expect(out.launchLink('https://a.example/a b')).toBeUndefined();
    // The refusal becomes an error only after the launcher's promise settles; this lets the catch
    // in startOutbound run first.
    await act(async () => {});
    expect(platform.reported).toEqual([new Error('Could not launch https://a.example/a%20b')]);
  });

  // The launcher's own rejection passes through _launchInBrowser unchanged, so no "Could not
  // launch" error replaces it.
  it('reports a launcher that fails by itself', async () => {
    const platform = fakePlatform({
      launcher: { open: () => Promise.reject(new Error('no window')) },
    });
    outbound(platform).out.openStationWhatsapp();
    await act(async () => {});
    expect(platform.reported).toEqual([new Error('no window')]);
  });

  it('opens the store listing with the app store id', async () => {
    const { out, platform } = outbound();
    out.openStoreListing();
    await act(async () => {});
    expect(platform.storeOpened).toEqual([appStoreId]);
    expect(platform.reported).toEqual([]);
  });
});

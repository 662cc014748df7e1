import type { AdSdk } from '../platform/device/ads';

/** The advertising SDK: initialised at start-up, and never asked for an ad. */
export const AdmobService = {
  async init(sdk: AdSdk): Promise<void> {
    await sdk.initialize();
  },
};

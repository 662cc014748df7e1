/** The layer of the mobile advertising SDK: it is only ever initialised. */
export interface AdSdk {
  initialize(): Promise<void>;
}

/** The web has no mobile ad SDK: initialising completes at once and loads nothing. */
export const webAdSdk: AdSdk = {
  initialize: () => Promise.resolve(),
};

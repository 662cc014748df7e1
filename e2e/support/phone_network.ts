// The network between the phone and the app's host, cut the way a phone loses it: every
// request fails (open connections are dropped, new ones turned away) while the browser goes
// on believing it is online. No browser emulation is involved, so what the tests see does not
// depend on how one Chromium release fakes being offline.

import type { AppHost, HostOptions } from './app';
import { startTcpProxy, type TcpProxy } from './tcp_proxy';

export interface PhoneNetwork {
  host: AppHost;
  /** The app's address as the phone reaches it, through the network. */
  url: string;
  proxy: TcpProxy;
  /** Nothing answers from now on: connections are dropped and refused. */
  cut(): void;
  /** The network is back. */
  restore(): void;
}

/** A long time: the refusal lasts until `restore`. */
const UNTIL_RESTORED_MS = 24 * 60 * 60_000;

/** An app host with the phone's network in front of it; the proxy is closed with the host. */
export async function behindPhoneNetwork(
  appHost: (options?: HostOptions) => Promise<AppHost>,
  options: HostOptions = {},
): Promise<PhoneNetwork> {
  const host = await appHost(options);
  const proxy = await startTcpProxy({ target: { host: '127.0.0.1', port: host.port } });
  const close = host.close;
  host.close = async () => {
    await proxy.close();
    await close();
  };
  return {
    host,
    url: proxy.url,
    proxy,
    cut: () => {
      proxy.refuse(UNTIL_RESTORED_MS);
      proxy.cut();
    },
    restore: () => proxy.normal(),
  };
}

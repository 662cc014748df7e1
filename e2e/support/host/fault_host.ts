// The app host as the tests start it: the production host with the fault hooks plugged into
// its extension points, and a demo stream that may be told to end after a while.

import { startAppHost, type AppHost, type AppHostOptions } from '../../../server/app_host';
import type { CoverFault } from './cover_faults';
import { FaultHooks } from './fault_hooks';
import type { IcyFault } from './icy_faults';

export interface TestHostOptions extends Omit<AppHostOptions, 'extensions'> {
  /** Ends each demo stream cleanly after so many milliseconds. */
  endOfStreamAfterMs?: number;
  /** Breaks the demo stream's ICY metadata in this way. */
  icyFault?: IcyFault;
  /** Makes the demo cover lookup misbehave in this way. */
  coverFault?: CoverFault;
}

export interface TestHost extends AppHost {
  /** The faults of the options, and how often they struck. */
  faults: FaultHooks;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { endOfStreamAfterMs, icyFault, coverFault, ...hostOptions } = options;
  const faults = new FaultHooks(icyFault, coverFault);
  const host = await startAppHost({
    ...hostOptions,
    extensions: {
      // A relayed station has no demo lookup to break.
      routes: hostOptions.upstreamStream ? [] : [faults.coverRoute],
      demoStream: (res) => ({
        res: faults.wrapStream(res),
        options: { endAfterMs: endOfStreamAfterMs },
      }),
    },
  });
  return {
    ...host,
    faults,
    close: async () => {
      faults.close();
      await host.close();
    },
  };
}

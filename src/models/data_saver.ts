import type { StreamVariant } from '../constants/station';
import { unawaited, type ErrorReporter } from '../platform/toolkit/errors';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { modelKey } from '../platform/toolkit/registry';
import type { KeptSetting } from '../platform/device/storage/kept_setting';

/** The two choices of the setting, as kept on the device. */
export type StreamQuality = 'normal' | 'economy';

export const isStreamQuality = (value: unknown): value is StreamQuality =>
  value === 'normal' || value === 'economy';

/**
 * The variant for a choice: "normal" the highest bitrate, "economy" the lowest. Without a
 * kept choice, economy where the browser asks to save data, else normal.
 */
export function chooseVariant(
  variants: readonly StreamVariant[],
  kept: StreamQuality | undefined,
  saveData: boolean,
): { quality: StreamQuality; variant: StreamVariant } {
  if (variants.length === 0) throw new Error('the station lists no stream variant');
  const quality = kept ?? (saveData ? 'economy' : 'normal');
  const byBitrate = [...variants].sort((a, b) => b.bitrate - a.bitrate);
  const variant = quality === 'economy' ? byBitrate.at(-1)! : byBitrate[0];
  return { quality, variant };
}

/** The address of `variant` of the stream at `streamUrl` (relative to `base`, the page). */
export function variantAddress(variant: StreamVariant, streamUrl: string, base: string): string {
  return new URL(variant.address, new URL(streamUrl, base)).href;
}

export interface DataSaverDeps {
  variants: readonly StreamVariant[];
  streamUrl: string;
  /** The page's address, for a relative stream address. */
  baseUrl: string;
  kept: KeptSetting<StreamQuality>;
  /** Whether the browser asks pages to save data. */
  saveData: boolean;
  reportError: ErrorReporter;
}

/**
 * "Economizar dados": which variant of the stream is played. The first choice is made before
 * the player sets its stream; a change plays the other variant at once (without a gap while
 * playing) and is kept on the device.
 */
export class DataSaverModel extends ChangeNotifier {
  quality: StreamQuality;
  private switchStream: ((url: string) => Promise<void>) | null = null;

  constructor(private readonly deps: DataSaverDeps) {
    super();
    this.quality = chooseVariant(deps.variants, deps.kept.read(), deps.saveData).quality;
  }

  /** The address of the variant chosen now. */
  get url(): string {
    const { variant } = chooseVariant(this.deps.variants, this.quality, false);
    return variantAddress(variant, this.deps.streamUrl, this.deps.baseUrl);
  }

  /** Where a change is played: the radio client's switch. */
  bind(switchStream: (url: string) => Promise<void>): void {
    this.switchStream = switchStream;
  }

  choose(quality: StreamQuality): void {
    if (quality === this.quality) return;
    this.quality = quality;
    this.deps.kept.write(quality);
    if (this.switchStream) unawaited(this.switchStream(this.url), this.deps.reportError);
    this.notifyListeners();
  }
}

export const dataSaverModelKey = modelKey<DataSaverModel>('dataSaver');

// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATION_IMAGES, stationImageProblems } from './station_images';
import { stationProfile } from './station_profile';

const root = path.resolve(import.meta.dirname, '..');

describe('the station images', () => {
  it('are drawn for the profile’s colours', () => {
    expect(stationImageProblems(root, stationProfile)).toEqual([]);
  });

  it('name each image drawn for other colours, and how to draw it again', () => {
    const another = {
      ...stationProfile,
      colors: { accent: 0xff3366cc, background: 0xfff4efe6 },
    };
    const problems = stationImageProblems(root, another);
    for (const { file } of STATION_IMAGES) {
      // The space after the file name matters: an image that could not be read is reported as the
      // name and a colon, which does not count as drawn for other colours.
      expect(
        problems.some((p) => p.startsWith(`${file} `)),
        file,
      ).toBe(true);
    }
    expect(problems).toContain(
      'src/views/widgets/equalizer.png has bars of another colour than the accent of the station profile: draw it with npx tsx assets-src/equalizer.ts',
    );
    expect(problems).toContain(
      'public/icons/maskable-512.png is not on the background colour of the station profile: draw it with npx tsx assets-src/render.ts && npx tsx assets-src/icons.ts',
    );
  });

  it('take a colour near the profile’s, as drawing rounds it, and not one further off', () => {
    const { accent, background } = stationProfile.colors;
    /** The colour with its red moved by `by` (towards the middle, so it stays a colour). */
    const redMoved = (argb: number, by: number) => {
      const red = (argb >>> 16) & 0xff;
      // The mask clears red and keeps alpha, green and blue. The result may be a negative 32-bit
      // number, which does no harm because rgbOf takes each channel by shift and mask.
      return (argb & 0xff00ffff) + ((red < 128 ? red + by : red - by) << 16);
    };
    // Only the background moves: the equaliser's bars must equal the accent exactly, so even a
    // shift of 1 there would be reported. A shift of 6 is within the tolerance of 8, and 40 is
    // well outside it.
    const near = { ...stationProfile, colors: { accent, background: redMoved(background, 6) } };
    expect(stationImageProblems(root, near)).toEqual([]);
    const off = { ...stationProfile, colors: { accent, background: redMoved(background, 40) } };
    // Cuts each problem to its file name, in the order of STATION_IMAGES. The maskable icon
    // appears once, since its accent rule still passes.
    expect(stationImageProblems(root, off).map((p) => p.split(' ')[0])).toEqual([
      'public/assets/images/background.png',
      'public/icons/maskable-512.png',
    ]);
  });
});

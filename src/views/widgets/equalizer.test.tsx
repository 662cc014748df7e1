import { readFileSync } from 'node:fs';
import path from 'node:path';
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EQUALIZER_LOOP, EQUALIZER_STILL, EqualizerBars } from './equalizer';

const image = () => screen.getByTestId('equalizer').querySelector('img');

describe('the equaliser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [true, EQUALIZER_LOOP, '1', 'running'],
    [false, EQUALIZER_STILL, '0', 'paused'],
  ])('visible %s: shows %s at opacity %s, %s', (visible, src, opacity, playState) => {
    render(<EqualizerBars width={30} height={40} visible={visible} />);
    expect(image()?.getAttribute('src')).toMatch(new RegExp(`${src}$`));
    expect(image()?.style.animationPlayState).toBe(playState);
    expect(screen.getByTestId('equalizer')).toHaveStyle({ opacity });
  });

  it('stops the moment the sound goes, and moves again when it is back', () => {
    const { rerender } = render(<EqualizerBars width={30} height={40} visible />);
    rerender(<EqualizerBars width={30} height={40} visible={false} />);
    expect(image()?.getAttribute('src')).toMatch(/equalizer_still\.png$/);
    rerender(<EqualizerBars width={30} height={40} visible />);
    expect(image()?.getAttribute('src')).toMatch(/equalizer\.png$/);
  });

  it('stands still, though shown, where the listener asked for reduced motion', async () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
    render(<EqualizerBars width={30} height={40} visible />);
    await waitFor(() => expect(image()?.getAttribute('src')).toMatch(/equalizer_still\.png$/));
    expect(screen.getByTestId('equalizer')).toHaveStyle({ opacity: '1' });
  });
});

/** The PNG's chunks by type, in order. */
function chunks(file: string): { type: string; data: Buffer }[] {
  const bytes = readFileSync(path.resolve(import.meta.dirname, '../../../public', file));
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    out.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      data: bytes.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return out;
}

describe('the equaliser images', () => {
  it('loop for ever at a handful of frames a second', () => {
    const loop = chunks(EQUALIZER_LOOP);
    const actl = loop.find((c) => c.type === 'acTL');
    expect(actl, 'an animated PNG').toBeDefined();
    const frames = actl!.data.readUInt32BE(0);
    expect(actl!.data.readUInt32BE(4), 'plays for ever').toBe(0);
    const delays = loop
      .filter((c) => c.type === 'fcTL')
      .map((c) => (c.data.readUInt16BE(20) * 1000) / (c.data.readUInt16BE(22) || 100));
    expect(delays).toHaveLength(frames);
    expect(frames).toBeGreaterThan(16);
    // Never quicker than 8 frames a second, never slower than 3.
    for (const ms of delays) {
      expect(ms).toBeGreaterThanOrEqual(125);
      expect(ms).toBeLessThanOrEqual(333);
    }
  });

  it('have a still frame that does not move', () => {
    const still = chunks(EQUALIZER_STILL);
    expect(still.map((c) => c.type)).not.toContain('acTL');
    expect(still.filter((c) => c.type === 'IDAT').length).toBeGreaterThan(0);
  });
});

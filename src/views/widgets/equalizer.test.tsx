/*
 * Renders the equaliser bars and reads back which picture the image points at, the box's opacity
 * and its data-moving mark. The cases cover both values of `visible`, a switch back and forth on
 * one mounted component, and a faked reduced-motion preference.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EqualizerBars } from './equalizer';

/**
 * Looked up afresh on each call, and by test id: the box is aria-hidden and the image's alt is
 * empty, so role queries pass them over.
 */
const image = () => screen.getByTestId('equalizer').querySelector('img');

describe('the equaliser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [true, /equalizer\.png$/, '1', 'true'],
    [false, /equalizer_still\.png$/, '0', 'false'],
  ])('visible %s: shows %s at opacity %s, moving %s', (visible, src, opacity, moving) => {
    render(<EqualizerBars width={30} height={40} visible={visible} />);
    expect(image()?.getAttribute('src')).toMatch(src);
    expect(screen.getByTestId('equalizer').dataset.moving).toBe(moving);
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
      // The media query hook subscribes to the object it gets, so the listener methods must exist
      // even though no change is ever sent.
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

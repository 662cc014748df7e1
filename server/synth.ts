// Synthesises each demo song's short loop: a four-chord progression played as a
// plucked arpeggio over a soft pad and a bass note, in the song's key and tempo.

import type { DemoSong } from './songs';

export const SAMPLE_RATE = 44100;

const MAJOR_PROGRESSION = [
  { root: 0, minor: false },
  { root: 7, minor: false },
  { root: 9, minor: true },
  { root: 5, minor: false },
];
const MINOR_PROGRESSION = [
  { root: 0, minor: true },
  { root: 8, minor: false },
  { root: 3, minor: false },
  { root: 10, minor: false },
];

const BEATS_PER_CHORD = 2;
const ARPEGGIO = [0, 1, 2, 3, 2, 1, 0, 2]; // indexes into the chord's tones, in eighths
const TWO_PI = Math.PI * 2;

function semitones(hz: number, steps: number): number {
  return hz * 2 ** (steps / 12);
}

function addPluck(out: Float32Array, start: number, hz: number, gain: number) {
  const length = Math.min(out.length - start, Math.round(SAMPLE_RATE * 1.0));
  const w = (TWO_PI * hz) / SAMPLE_RATE;
  const decay = Math.exp(-1 / (0.3 * SAMPLE_RATE));
  const attack = 0.005 * SAMPLE_RATE;
  let env = 1;
  for (let i = 0; i < length; i++) {
    const s = Math.sin(w * i);
    const c = Math.cos(w * i);
    // fundamental with a little of the 2nd and 3rd harmonics
    const x = s + 0.6 * s * c + 0.1 * s * (3 - 4 * s * s);
    out[start + i] += gain * Math.min(1, i / attack) * env * x;
    env *= decay;
  }
}

function addPad(out: Float32Array, start: number, length: number, hz: number, gain: number) {
  const end = Math.min(out.length, start + length);
  const w = (TWO_PI * hz) / SAMPLE_RATE;
  const attack = 0.15 * SAMPLE_RATE;
  const release = 0.25 * SAMPLE_RATE;
  for (let n = start; n < end; n++) {
    const i = n - start;
    const env = Math.min(1, i / attack, (end - n) / release);
    out[n] += gain * env * Math.sin(w * i);
  }
}

/** The song's loop as 16-bit mono PCM at SAMPLE_RATE. */
export function synthesiseSong(song: DemoSong): Int16Array {
  const progression = song.minor ? MINOR_PROGRESSION : MAJOR_PROGRESSION;
  const beat = 60 / song.bpm;
  const chordSamples = Math.round(beat * BEATS_PER_CHORD * SAMPLE_RATE);
  const eighth = chordSamples / ARPEGGIO.length;
  const mix = new Float32Array(chordSamples * progression.length);

  progression.forEach((chord, c) => {
    const rootHz = semitones(song.rootHz, chord.root);
    const third = chord.minor ? 3 : 4;
    const tones = [0, third, 7, 12].map((s) => semitones(rootHz, s));
    const start = c * chordSamples;
    ARPEGGIO.forEach((tone, k) => {
      addPluck(mix, Math.round(start + k * eighth), tones[tone], k === 0 ? 0.32 : 0.24);
    });
    for (const hz of tones.slice(0, 3)) addPad(mix, start, chordSamples, hz / 2, 0.06);
    addPluck(mix, start, rootHz / 2, 0.3);
  });

  // Fade the loop's ends so that it repeats without a click.
  const fade = Math.round(0.02 * SAMPLE_RATE);
  for (let i = 0; i < fade; i++) {
    mix[i] *= i / fade;
    mix[mix.length - 1 - i] *= i / fade;
  }

  let peak = 0;
  for (const x of mix) peak = Math.max(peak, Math.abs(x));
  const scale = peak > 0 ? (0.5 * 32767) / peak : 0;
  const pcm = new Int16Array(mix.length);
  for (let i = 0; i < mix.length; i++) pcm[i] = Math.round(mix[i] * scale);
  return pcm;
}

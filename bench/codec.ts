/*
 * Times the standard method codec by encoding a success envelope and decoding it again, once with
 * two short texts and once with a large byte array. Other modules can import the bench; run
 * directly, it prints its results.
 */
import { pathToFileURL } from 'node:url';
import { standardMethodCodec } from '../src/platform/channels/codec';

/** Median microseconds per call of `op`, measured in batches after a warm-up. */
function medianMicros(op: () => void, batch: number, samples: number): number {
  // Gives the engine time to optimise `op` before the clock starts.
  for (let i = 0; i < batch * 5; i++) op();
  const perOp: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) op();
    // Milliseconds to microseconds per call: 20 calls in 5 ms give 250.
    perOp.push(((performance.now() - start) * 1000) / batch);
  }
  perOp.sort((a, b) => a - b);
  return perOp[Math.floor(perOp.length / 2)];
}

/**
 * Uses each round trip's result, so the engine can't discard the work.
 */
let sink = 0;

/** Encode + decode of a metadata event and of a 100 KB cover message, µs per round trip. */
export async function runCodecBench(): Promise<{ metadataUs: number; coverUs: number }> {
  const metadata = ['Artista', 'Título'];
  const cover = new Uint8Array(100 * 1024).map((_, i) => i & 0xff);
  const roundTrip = (value: unknown) => () => {
    const bytes = standardMethodCodec.encodeSuccessEnvelope(value);
    const back = standardMethodCodec.decodeEnvelope(bytes);
    sink += bytes.length + (Array.isArray(back) ? back.length : 0);
  };
  const metadataUs = medianMicros(roundTrip(metadata), 2000, 101);
  const coverUs = medianMicros(roundTrip(cover), 20, 101);
  return { metadataUs, coverUs };
}

// True only when this module is the script being run, not when it is imported.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { metadataUs, coverUs } = await runCodecBench();
  console.log(
    `metadata event (envelope of 2 texts): ${metadataUs.toFixed(2)} µs per encode+decode`,
  );
  console.log(`cover (envelope of 100 KB bytes):     ${coverUs.toFixed(2)} µs per encode+decode`);
  if (sink < 0) console.log(sink);
}

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ByteChannel } from './byte_channel';
import { createMessengerPair } from './messenger';

describe('ByteChannel', () => {
  // Null and zero bytes are different messages, and the rows mix them in both directions so that
  // neither may turn into the other.
  it.each<[string, Uint8Array | null, Uint8Array | null]>([
    ['bytes both ways', new Uint8Array([0, 1, 254, 255]), new Uint8Array([9, 0, 9])],
    ['zero bytes both ways', new Uint8Array(0), new Uint8Array(0)],
    ['null both ways', null, null],
    ['zero bytes out, null back', new Uint8Array(0), null],
    ['null out, zero bytes back', null, new Uint8Array(0)],
  ])('carries %s unchanged', async (_, sent, answered) => {
    const { app, platform } = createMessengerPair();
    const received: Array<Uint8Array | null> = [];
    new ByteChannel('radio_player/getArtwork', platform).setMessageHandler(async (bytes) => {
      received.push(bytes);
      return answered;
    });
    const reply = await new ByteChannel('radio_player/getArtwork', app).send(sent);
    // Comparing the whole array also proves that the message was delivered exactly once.
    expect(received).toStrictEqual([sent]);
    expect(reply).toStrictEqual(answered);
  });

  it('works the other way round, from the platform end to a handler on the app end', async () => {
    const { app, platform } = createMessengerPair();
    // `bytes &&` passes a null message through as a null answer; otherwise each byte goes up by
    // one, so 1, 2 comes back as 2, 3.
    new ByteChannel('c', app).setMessageHandler((bytes) => bytes && bytes.map((x) => x + 1));
    expect(await new ByteChannel('c', platform).send(new Uint8Array([1, 2]))).toStrictEqual(
      new Uint8Array([2, 3]),
    );
  });

  it('answers null without a handler, or once it is removed', async () => {
    const { app, platform } = createMessengerPair();
    const client = new ByteChannel('c', app);
    expect(await client.send(new Uint8Array([1]))).toBeNull();
    const service = new ByteChannel('c', platform);
    service.setMessageHandler(() => new Uint8Array([5]));
    // This handler answers 5 even to a null message, so the null after its removal can only mean
    // that no handler is there. The client was made before the handler and needs no renewal.
    expect(await client.send(null)).toStrictEqual(new Uint8Array([5]));
    service.setMessageHandler(null);
    expect(await client.send(null)).toBeNull();
  });
});

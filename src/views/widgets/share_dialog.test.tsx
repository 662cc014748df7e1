/*
 * Checks the share addresses against encodings computed from the station's constants, so the
 * expected values follow a change of name or link.
 */
import { describe, expect, it } from 'vitest';
import { shareText, stationName, storeLink } from '../../constants/station';
import { shareTargets } from './share_dialog';

describe('shareTargets', () => {
  it('encodes the whole text for WhatsApp and e-mail, and splits off the link for Telegram', () => {
    // The space and line break before the link are trimmed for Telegram: `all` keeps them, this
    // does not.
    const first = encodeURIComponent(`Baixe o aplicativo - ${stationName}`);
    const link = encodeURIComponent(storeLink);
    const all = encodeURIComponent(shareText);
    expect(shareTargets(shareText)).toEqual([
      { label: 'WhatsApp', url: `https://wa.me/?text=${all}` },
      { label: 'Telegram', url: `https://t.me/share/url?url=${link}&text=${first}` },
      { label: 'E-mail', url: `mailto:?body=${all}` },
    ]);
    expect(all).toContain('%20%0Ahttps%3A%2F%2F');
  });

  it('gives Telegram the whole text as the link when there is no web address in it', () => {
    // Nothing is left beside the link, so the address ends without a `&text=` part.
    expect(shareTargets('só texto')[1].url).toBe(
      `https://t.me/share/url?url=${encodeURIComponent('só texto')}`,
    );
  });
});

import type { LinkLauncher } from './outbound';

/** The schemes that may leave the app; anything else (javascript:, data:, file:…) may not. */
const OUTBOUND_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'whatsapp:']);

/**
 * The web form of a WhatsApp chat link "whatsapp://send?phone=…&text=…": the same chat
 * at wa.me. The phone and the message are carried over as they are (the message is
 * already percent-encoded). Null when the link is not a chat link with a digits-only
 * phone.
 */
export function whatsappWebLink(uri: string): string | null {
  const match = /^whatsapp:\/\/send\?([^#]*)/i.exec(uri);
  if (!match) return null;
  const params = new Map<string, string>();
  for (const pair of match[1].split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (params.has(key)) return null;
    params.set(key, eq < 0 ? '' : pair.slice(eq + 1));
  }
  const phone = params.get('phone');
  if (phone === undefined || !/^\d+$/.test(phone)) return null;
  const text = params.get('text');
  return `https://wa.me/${phone}${text ? `?text=${text}` : ''}`;
}

/** Where a link is opened in the browser, or null when it may not be opened. */
export function outboundTarget(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null; // relative or malformed
  }
  if (!OUTBOUND_SCHEMES.has(url.protocol)) return null;
  if (url.protocol === 'whatsapp:') return whatsappWebLink(uri);
  // "https://trusted.example@other.example" shows one host and goes to another.
  if (url.username || url.password) return null;
  return url.href;
}

/**
 * Hands a link that an application of the device handles (an e-mail) to the device from
 * the app's own page: the page stays as it is, and no empty tab is left behind.
 */
function handOver(win: Window, target: string): void {
  const link = win.document.createElement('a');
  link.href = target;
  link.hidden = true;
  win.document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Opens links in a new browsing context that cannot reach back to the app; e-mail links
 * go straight to the device's mail application.
 *
 * With "noopener" the browser hands back no window even when it opened one, so a blocked
 * pop-up could not be told from an opened one. Instead an empty window is opened first
 * (null means it was blocked), cut loose from the app by clearing its opener before it
 * holds anything, and only then sent to the link. The call to `open` must come straight
 * from the tap, before anything is awaited, or the browser blocks the pop-up.
 */
export function webLauncher(win: Window): LinkLauncher {
  return {
    async open(uri) {
      const target = outboundTarget(uri);
      if (target === null) return false;
      if (target.startsWith('mailto:')) {
        handOver(win, target);
        return true;
      }
      const opened = win.open('', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.replace(target);
      return true;
    },
  };
}

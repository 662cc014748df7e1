// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { webLauncher } from './launcher';

/**
 * Builds a window with just the parts the launcher uses, and keeps a record of what it does to
 * them. With `blocked`, `open` returns null, as a browser does for a blocked pop-up; otherwise
 * each call returns the same `popup`.
 */
function fakeWindow({ blocked = false } = {}) {
  // The opener starts as an object, so finding null there later proves that the launcher cleared
  // it.
  const popup = { opener: {} as unknown, location: { replace: vi.fn<(url: string) => void>() } };
  const clicked: string[] = [];
  const attached = new Set<unknown>();
  const document = {
    createElement: () => {
      const link = {
        href: '',
        hidden: false,
        // Records the address at the moment of the click, and whether the link was in the page by
        // then. A link clicked before `append` is logged as "detached mailto:…", which fails the
        // exact comparison in the e-mail case.
        click: () => clicked.push(attached.has(link) ? link.href : `detached ${link.href}`),
        remove: () => attached.delete(link),
      };
      return link;
    },
    body: { append: (el: unknown) => attached.add(el) },
  };
  const win = { open: vi.fn(() => (blocked ? null : popup)), document };
  return { win, popup, clicked, attached, launcher: webLauncher(win as unknown as Window) };
}

describe('webLauncher', () => {
  // Each row holds a label, the link given and the address expected. An escape must come through
  // as it is: "oi%3F" stays "oi%3F", where a second encoding would make it "oi%253F". The
  // message-first row shows that the parameters are found by name, not by position.
  it.each([
    ['https', 'https://www.instagram.com/corvela', 'https://www.instagram.com/corvela'],
    ['http', 'http://radio.example:8000/', 'http://radio.example:8000/'],
    [
      'http with a query, escapes kept',
      'https://www.facebook.com/profile.php?id=1&x=a%20b',
      'https://www.facebook.com/profile.php?id=1&x=a%20b',
    ],
    [
      'whatsapp without message',
      'whatsapp://send?phone=5511900000000',
      'https://wa.me/5511900000000',
    ],
    [
      'whatsapp with an encoded message, not encoded twice',
      'whatsapp://send?phone=5511900000001&text=Vim%20atrav%C3%A9s%20do%20app%20Corvela',
      'https://wa.me/5511900000001?text=Vim%20atrav%C3%A9s%20do%20app%20Corvela',
    ],
    [
      'whatsapp, message first',
      'whatsapp://send?text=oi%3F&phone=5511900000001',
      'https://wa.me/5511900000001?text=oi%3F',
    ],
  ])('opens %s in a new context cut loose from the app', async (_case, uri, target) => {
    const { win, popup, launcher } = fakeWindow();
    await expect(launcher.open(uri)).resolves.toBe(true);
    expect(win.open).toHaveBeenCalledTimes(1);
    // The window is opened empty and gets its address only through `replace`, so the link must not
    // appear in this call.
    expect(win.open).toHaveBeenCalledWith('', '_blank');
    expect(popup.opener).toBeNull();
    expect(popup.location.replace).toHaveBeenCalledWith(target);
  });

  it('hands an e-mail link to the device from the page itself, opening no window', async () => {
    const { win, clicked, attached, launcher } = fakeWindow();
    await expect(launcher.open('mailto:?body=ol%C3%A1')).resolves.toBe(true);
    expect(win.open).not.toHaveBeenCalled();
    expect(clicked).toEqual(['mailto:?body=ol%C3%A1']);
    // The link was only a means for the click, and none may stay behind in the page.
    expect(attached.size).toBe(0);
  });

  // The rows are refused at different steps. The relative, protocol-relative and empty ones do not
  // parse without a base address; the capitals and the leading blank are normalised by the URL
  // parser before the scheme is looked up; the rest fail on the scheme, the user name or the chat
  // link's own rules.
  it.each([
    ['javascript', 'javascript:alert(1)'],
    ['javascript in capitals, with a leading blank', ' JAVASCRIPT:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['file', 'file:///etc/passwd'],
    ['blob', 'blob:https://a.example/1234'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['ftp', 'ftp://a.example/'],
    ['relative', '/about'],
    ['protocol-relative', '//evil.example/'],
    ['empty', ''],
    ['credentials that hide the host', 'https://www.instagram.com@evil.example/'],
    ['whatsapp with a phone that is not digits', 'whatsapp://send?phone=+5511900000000'],
    ['whatsapp with a path in the phone', 'whatsapp://send?phone=55/../evil&text=x'],
    ['whatsapp without a phone', 'whatsapp://send?text=oi'],
    ['whatsapp with two phones', 'whatsapp://send?phone=1&phone=2'],
    ['whatsapp that is not a chat link', 'whatsapp://call?phone=5511900000000'],
  ])('answers no for %s, and opens nothing', async (_case, uri) => {
    const { win, launcher } = fakeWindow();
    await expect(launcher.open(uri)).resolves.toBe(false);
    expect(win.open).not.toHaveBeenCalled();
  });

  it('answers no when the pop-up is blocked', async () => {
    const { win, launcher } = fakeWindow({ blocked: true });
    await expect(launcher.open('https://a.example/')).resolves.toBe(false);
    // The one call shows that the answer came from the null window, not from a refused link.
    expect(win.open).toHaveBeenCalledTimes(1);
  });

  it('opens the window within the call itself, before anything is awaited', () => {
    const { win, popup, launcher } = fakeWindow();
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // checks below see only what happened within the call. An await placed before `win.open` would
    // make them fail.
    void launcher.open('https://a.example/');
    expect(win.open).toHaveBeenCalledTimes(1);
    expect(popup.location.replace).toHaveBeenCalledWith('https://a.example/');
  });
});

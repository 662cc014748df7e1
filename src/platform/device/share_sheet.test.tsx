/*
 * Tests sharing a text through the browser's own sheet and through the app's dialog when that
 * sheet cannot be used. The navigator, the link launcher and the timers are passed in, so each
 * case sets what the browser can do and how it answers. webShareSheet returns a sheet to call and
 * a dialog to render in a host; a share that falls back to the dialog stays pending until the
 * dialog closes.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { shareText } from '../../constants/station';
import type { Timers } from '../toolkit/timers';
import { ShareSheetHost } from '../../views/share_sheet_host';
import { shareTargets } from '../../views/widgets/share_dialog';
import { webShareSheet, type ShareNavigator } from './share_sheet';

/** Timers whose one-shot callbacks run only when the test says so. */
function manualTimers() {
  // Cancelling marks an entry as not live but leaves it listed, so a test can still read the delay
  // asked for.
  const due: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  const timers: Timers = {
    periodic: () => {
      throw new Error('not used');
    },
    delay: () => new Promise(() => {}),
    after(ms, fn) {
      const entry = { ms, fn, live: true };
      due.push(entry);
      return () => {
        entry.live = false;
      };
    },
    now: () => 0,
  };
  // The list is emptied before the callbacks run, so a timer set by one of them waits for the next
  // fire().
  const fire = () => due.splice(0).forEach((e) => e.live && e.fn());
  return { timers, due, fire };
}

/**
 * The sheet and the dialog must come from the same webShareSheet call, or the host would not show
 * what the sheet asks for. The answer is what the launcher reports for an opened address.
 */
function sheetWith(navigator: ShareNavigator, answer = true) {
  const launcher = { open: vi.fn(async () => answer) };
  const clock = manualTimers();
  const { sheet, dialog } = webShareSheet({ navigator, launcher });
  const Host = () => <ShareSheetHost dialog={dialog} timers={clock.timers} />;
  return { sheet, Host, launcher, clock };
}

/**
 * The sheet tells the browser's failures apart by the error's name, so a plain Error with that
 * name is enough here.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('webShareSheet with the system sheet', () => {
  it('hands over the text alone, and never shows its own dialog', async () => {
    const share = vi.fn(async () => {});
    const { sheet, Host } = sheetWith({ share });
    render(<Host />);
    await act(() => sheet.share(shareText));
    expect(share.mock.calls).toEqual([[{ text: shareText }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the listener cancels', named('AbortError'), 'resolves'],
    ['the data is refused', named('DataError'), 'rejects'],
    ['something else fails', new TypeError('bad'), 'rejects'],
  ])('when %s it %s', async (_case, error, outcome) => {
    // No host is mounted, so a mistaken fallback to the dialog would reject with "not mounted" and
    // fail every row.
    const { sheet } = sheetWith({ share: vi.fn(() => Promise.reject(error)) });
    const shared = sheet.share('x');
    if (outcome === 'resolves') await expect(shared).resolves.toBeUndefined();
    else await expect(shared).rejects.toBe(error);
  });

  // In the second row share() itself would succeed, so only the answer of canShare can lead to the
  // dialog.
  it.each([
    [
      'the system will not show its sheet here',
      { share: () => Promise.reject(named('NotAllowedError')) },
    ],
    ['it cannot share a text', { share: vi.fn(async () => {}), canShare: () => false }],
    ['there is no system sheet', {}],
  ])('falls back to its own dialog when %s', async (_case, navigator: ShareNavigator) => {
    const { sheet, Host } = sheetWith(navigator);
    render(<Host />);
    // The share does not settle while the dialog is open, so awaiting it here would hang the test.
    act(() => void sheet.share(shareText));
    const dialog = await screen.findByRole('dialog', { name: 'Compartilhar' });
    expect(within(dialog).getByLabelText('Texto')).toHaveValue(shareText);
  });
});

describe('webShareSheet with its own dialog', () => {
  // Opens the dialog and hands back the pending share inside an object. Returned bare from an
  // async function, the promise would be awaited and the helper would never finish. The isSettled
  // flag lets a test see that the share is still open.
  async function openDialog(navigator: ShareNavigator = {}, answer = true) {
    const made = sheetWith(navigator, answer);
    render(<made.Host />);
    let settled = false;
    let shared!: Promise<void>;
    act(() => {
      shared = made.sheet.share(shareText).then(() => {
        settled = true;
      });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Compartilhar' });
    return { ...made, dialog, shared, isSettled: () => settled, user: userEvent.setup() };
  }

  it('offers Copiar, WhatsApp, Telegram, E-mail and Fechar', async () => {
    const { dialog } = await openDialog();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Copiar', 'WhatsApp', 'Telegram', 'E-mail', 'Fechar']);
  });

  it('copies the text and says so for a moment', async () => {
    // The clipboard answers when the test says so: "Copiado" only once it took the text.
    let accept!: () => void;
    const writeText = vi.fn(() => new Promise<void>((resolve) => (accept = resolve)));
    const { dialog, user, clock } = await openDialog({ clipboard: { writeText } });
    await user.click(within(dialog).getByRole('button', { name: 'Copiar' }));
    expect(writeText).toHaveBeenCalledWith(shareText);
    expect(within(dialog).getByRole('status')).toHaveTextContent('');
    // The two seconds start when the clipboard has taken the text, so no timer may exist yet.
    expect(clock.due).toEqual([]);
    await act(async () => accept());
    expect(within(dialog).getByRole('status')).toHaveTextContent('Copiado');
    // "Copiado" shows for two seconds.
    expect(clock.due.map((d) => d.ms)).toEqual([2000]);
    act(() => clock.fire());
    expect(within(dialog).getByRole('status')).toHaveTextContent('');
  });

  it('leaves the text selected for copying by hand when there is no clipboard', async () => {
    // userEvent.setup() puts a clipboard stub on the global navigator, but the sheet uses the
    // navigator passed in, which has none here.
    const { dialog, user } = await openDialog({});
    await user.click(within(dialog).getByRole('button', { name: 'Copiar' }));
    const field = within(dialog).getByLabelText<HTMLTextAreaElement>('Texto');
    // The selection must span the whole text, so its length is compared with that of shareText.
    await waitFor(() => expect(field.selectionEnd - field.selectionStart).toBe(shareText.length));
    expect(within(dialog).getByRole('status')).toHaveTextContent('');
  });

  // The rows come from shareTargets itself, so a target added there is covered here, while the
  // list of button labels above is written out and needs changing by hand.
  it.each(shareTargets(shareText).map((t) => [t.label, t.url]))(
    '%s opens its share address through the launcher, then the sheet closes',
    async (label, url) => {
      const { dialog, user, launcher, shared } = await openDialog();
      await user.click(within(dialog).getByRole('button', { name: label }));
      expect(launcher.open.mock.calls).toEqual([[url]]);
      await shared;
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  it('stays open when the share address could not be opened', async () => {
    const { dialog, user, isSettled } = await openDialog({}, false);
    await user.click(within(dialog).getByRole('button', { name: 'WhatsApp' }));
    // An empty async act lets the launcher's answer and any state update arrive first; without it
    // the checks below could pass before a wrong close had happened.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Compartilhar' })).toBeVisible();
    expect(isSettled()).toBe(false);
  });

  it('Fechar closes it and ends the share', async () => {
    const { dialog, user, shared, launcher } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Fechar' }));
    await shared;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(launcher.open).not.toHaveBeenCalled();
  });

  it('fails when no dialog host is mounted', async () => {
    const { sheet } = sheetWith({});
    // With no host to show the dialog, nobody could ever close it, so the share must reject
    // instead of staying pending.
    await expect(sheet.share('x')).rejects.toThrow('not mounted');
  });
});

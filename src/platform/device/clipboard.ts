import type { Clipboard } from './outbound';

/** The browser's clipboard; fails where the page may not write to it. */
export function webClipboard(navigator: {
  clipboard?: { writeText(text: string): Promise<void> };
}): Clipboard {
  return {
    async copy(text) {
      if (!navigator.clipboard) throw new Error('No clipboard');
      await navigator.clipboard.writeText(text);
    },
  };
}

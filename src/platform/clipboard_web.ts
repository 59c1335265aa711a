import type { Clipboard } from './clipboard';

export const webClipboard: Clipboard = {
  async setText(text) {
    // Absent outside secure contexts; say so instead of failing on an undefined property.
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('Clipboard unavailable');
    }
    await navigator.clipboard.writeText(text);
  },
};

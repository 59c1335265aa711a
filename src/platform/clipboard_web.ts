import type { Clipboard } from './clipboard';

export const webClipboard: Clipboard = {
  async setText(text) {
    // Absent outside secure contexts; say so instead of failing on an undefined property.
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('Clipboard unavailable');
    }
    await navigator.clipboard.writeText(text);
  },
  async getText() {
    // The browser may refuse (no permission, no focus): that reads as an empty clipboard.
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return null;
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
};

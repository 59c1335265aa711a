import { S } from '../l10n/app_strings';
import type { BrowserTabOptions } from '../platform/browser_tab';
import { platform } from '../platform/platform';

/** What the tab takes from the current look: the theme's surface colour. */
export interface BrowserTabLook {
  readonly surface: string;
}

/** The address is not an http or https URL. */
export class InvalidWebAddressError extends TypeError {
  constructor(readonly url: string) {
    super(
      S.t(
        `无法打开该地址（仅支持 http 或 https）：${url}`,
        `Cannot open this address (http or https only): ${url}`,
      ),
    );
    this.name = 'InvalidWebAddressError';
  }
}

/** The address to open; the scheme in lower case, as browsers match it exactly. */
function parseWebUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidWebAddressError(url);
  }
  // The phone's URL class keeps the scheme as written ("HTTPS://" from an upper-case QR code).
  const protocol = parsed.protocol.toLowerCase();
  if (protocol !== 'http:' && protocol !== 'https:') throw new InvalidWebAddressError(url);
  return protocol + parsed.href.slice(protocol.length);
}

/** Opens web pages (official remote consoles, forwarded desktop pages) in the in-app browser tab. */
export class OfficialConnector {
  /** Fails on an address that is not http or https, and when the browser tab fails. */
  static async open(look: BrowserTabLook, url: string): Promise<void> {
    const target = parseWebUrl(url);
    const options: BrowserTabOptions = {
      toolbarColor: look.surface,
      hideUrlBarOnScroll: true,
      showShareAction: true,
      showTitle: true,
      closeButton: 'backArrow',
    };
    await platform().browserTab.open(target, options);
  }
}

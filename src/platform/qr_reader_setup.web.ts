import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

let prepared = false;

/**
 * Browsers without a native barcode detector decode with a wasm reader that would otherwise be
 * fetched from a CDN; the build ships it beside the page, so scanning works offline.
 */
export function prepareQrReader(): void {
  if (prepared) return;
  prepared = true;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path,
  });
}

// Assets: files of the web bundle, fetched relative to the page.
import type { AssetsPort } from '../assets';

export const webAssets: AssetsPort = {
  async readBytes(path) {
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(`Asset ${path}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  url: (path) => new URL(path, document.baseURI).href,
};

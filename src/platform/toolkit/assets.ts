/** Reads the assets packaged with the app, by path such as "assets/text/about.md". */
export interface AssetReader {
  /** The asset's bytes. */
  loadBytes(path: string): Promise<Uint8Array>;
  /**
   * The asset's text, read whole and decoded as UTF-8. With `cache` on, every request
   * for a path gets the same read, whether it is pending, done or failed.
   */
  loadString(path: string, cache?: boolean): Promise<string>;
}

export type Fetcher = (input: string) => Promise<Response>;

export function webAssetReader(baseUrl: string, fetcher: Fetcher = (u) => fetch(u)): AssetReader {
  const texts = new Map<string, Promise<string>>();
  const url = (path: string) => `${baseUrl}${path.replace(/^\/+/, '')}`;
  const loadBytes = async (path: string): Promise<Uint8Array> => {
    const response = await fetcher(url(path));
    if (!response.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  };
  const readText = async (path: string) =>
    new TextDecoder('utf-8', { fatal: false }).decode(await loadBytes(path));
  return {
    loadBytes,
    loadString(path, cache = true) {
      if (!cache) return readText(path);
      let read = texts.get(path);
      if (!read) {
        read = readText(path);
        // The cache holds the read itself; a failure is kept too, and seen by its callers.
        read.catch(() => {});
        texts.set(path, read);
      }
      return read;
    },
  };
}

/** An address split into its parts; the card reads only `query`. */
export interface ParsedUrl {
  /** Scheme with its ":" ("https:"), or empty. */
  protocol: string;
  /** Host and port, or empty. */
  host: string;
  path: string;
  /** Query keys to their values, taken without percent-decoding; a key without "=" has no value. */
  query: Record<string, string | undefined>;
  /** The fragment without "#", or empty. */
  hash: string;
}

const ADDRESS = /^(?:([a-zA-Z][a-zA-Z0-9+.-]*:))?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/**
 * Splits an address. The query ends at the fragment, and a value is everything after its key's
 * first "=" up to the next "&", so a code that itself holds "=" arrives whole. A later key wins.
 */
export function parseURL(address: string): ParsedUrl {
  const [, protocol = '', host = '', path = '', search = '', hash = ''] = ADDRESS.exec(address) ?? [];
  const query: Record<string, string | undefined> = Object.create(null);
  for (const piece of search.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    if (at < 0) query[piece] = undefined;
    else query[piece.slice(0, at)] = piece.slice(at + 1);
  }
  return { protocol, host, path, query, hash };
}

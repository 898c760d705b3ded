// Sharing an address: the system's share sheet (Web Share API) where the browser has one, else a copy
// of the address to the clipboard.

export interface SharedLink {
  title: string;
  url: string;
}

/** What came of it: the share sheet took it, the address was copied, or the shopper closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Neither the share sheet nor the clipboard took the address. */
export class CopyFailed extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The link could not be copied.', options);
    this.name = 'CopyFailed';
  }
}

/**
 * Offers the link to the share sheet; closing the sheet is no failure. Without a share sheet, or when it
 * refuses the link, the address is copied instead. Rejects with CopyFailed when that fails too.
 */
export async function shareLink(
  link: SharedLink,
  nav: Navigator | undefined = globalThis.navigator,
): Promise<ShareOutcome> {
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title: link.title, url: link.url });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      // Refused (no permission, say): the clipboard may still take it.
    }
  }
  if (typeof nav?.clipboard?.writeText !== 'function') throw new CopyFailed();
  try {
    await nav.clipboard.writeText(link.url);
  } catch (error) {
    throw new CopyFailed({ cause: error });
  }
  return 'copied';
}

// How much of each text from a project host the phone reads before it gives up. A hostile or broken host
// must not be able to fill the phone's memory: every read stops at its limit, counted after inflation.

/**
 * The manifest: the largest one the launcher accepts (50 000 entries and 8 192 custom assets make about
 * 11 MiB) with room for long names and paths.
 */
export const MANIFEST_MAX_BYTES = 32 * 1024 * 1024;

/** The manifest's detached signature: 88 base64 characters and a line break, with room. */
export const SIGNATURE_MAX_BYTES = 4 * 1024;

/** The publication state, the release record, the feeds and the server list: small JSON documents. */
export const DOCUMENT_MAX_BYTES = 1024 * 1024;

/** The refusal of a body that goes past its limit. */
export const tooLargeMessage = (url: string, maxBytes: number): string =>
  `Response is larger than ${maxBytes} bytes: ${url}`;

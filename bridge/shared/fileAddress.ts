// Addresses through which the preview viewers read a file's bytes, served by
// the host's request interception on the app origin.

/** Where the addresses live on the app origin; a token follows. */
export const FILE_ADDRESS_PATH = '/__file/';

/** The largest file a viewer may read by address: its own limit, not the write limit. */
export const PREVIEW_READ_LIMIT = 512 * 1024 * 1024;

/**
 * The most one answer carries: the bytes cross the browser driver's pipe in
 * one message, and far larger ones bring the browser down. Longer files are
 * read by range.
 */
export const PREVIEW_ANSWER_LIMIT = 64 * 1024 * 1024;

export interface FileAddress {
  /** Good for the interface's own document until released. */
  url: string;
  /** The file's size in bytes when the address was made. */
  size: number;
}

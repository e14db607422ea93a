// Chunk ids are derived from the source, the file and the chunk's place in it,
// so re-indexing a file writes its chunks under the same ids. The application
// and the standalone indexer share this one scheme.
import { createHash } from 'node:crypto';

/**
 * The first 12 hexadecimal digits of the SHA-1 of the path (its UTF-8 bytes):
 * 48 bits, where a 32-bit hash gave two paths of one folder the same ids.
 */
export function pathHash(filePath: string): string {
  return createHash('sha1').update(filePath, 'utf8').digest('hex').slice(0, 12);
}

export function chunkId(sourceId: string, filePath: string, index: number): string {
  return `chk_${sourceId.slice(-8)}_${pathHash(filePath)}_${index}`;
}

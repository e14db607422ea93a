// Chunk ids are derived from the source, the file and the chunk's place in it,
// so re-indexing a file writes its chunks under the same ids.

/** djb2 over the UTF-16 code units, as an unsigned 32-bit number in base 36. */
export function pathHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) % 0x1_0000_0000;
  return h.toString(36);
}

export function chunkId(sourceId: string, filePath: string, index: number): string {
  return `chk_${sourceId.slice(-8)}_${pathHash(filePath)}_${index}`;
}

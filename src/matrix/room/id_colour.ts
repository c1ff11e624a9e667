/**
 * Which of `count` colours an ID gets: FNV-1a over its UTF-16 units, so the same person or
 * chat has the same colour on every screen and every device.
 */
export function idColourIndex(id: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % count;
}

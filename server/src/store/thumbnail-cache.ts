/**
 * Thumbnails by object and size. A request for one already being rendered
 * waits for that rendering; a failed rendering is forgotten, so the next
 * request tries again.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly maxEntries = 2000) {}

  get(sopInstanceUID: string, columns: number, rows: number, render: () => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    const key = `${sopInstanceUID}/${columns}x${rows}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = render();
      entry.catch(() => this.entries.delete(key));
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, entry);
    }
    return entry;
  }
}

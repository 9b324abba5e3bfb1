/**
 * Renderings (thumbnails, ECG documents) by what they were made from, bounded
 * in bytes (lru-cache; the least recently used go first). A request for one
 * already being rendered waits for that rendering; a failed rendering is
 * forgotten, so the next request tries again. "No picture" is kept too: the
 * object does not change.
 */
import { LRUCache } from 'lru-cache';
import type { EcgPdfOptions } from '../render/ecgPdf';

export interface RenderCacheOptions {
  /** The renderings' bytes kept at most. */
  maxBytes: number;
  /** Renderings kept at most, however small. */
  maxEntries: number;
}

interface Kept {
  data: Uint8Array | null;
}

export class RenderCache {
  private readonly kept: LRUCache<string, Kept>;
  private readonly pending = new Map<string, Promise<Uint8Array | null>>();
  private hitCount = 0;

  constructor({ maxBytes, maxEntries }: RenderCacheOptions) {
    this.kept = new LRUCache<string, Kept>({ max: maxEntries, maxSize: maxBytes, sizeCalculation: (entry) => Math.max(1, entry.data?.byteLength ?? 0) });
  }

  /** Requests answered from a kept rendering or one under way. */
  get hits(): number {
    return this.hitCount;
  }

  get(key: string, render: () => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    const kept = this.kept.get(key);
    if (kept) {
      this.hitCount += 1;
      return Promise.resolve(kept.data);
    }
    const under = this.pending.get(key);
    if (under) {
      this.hitCount += 1;
      return under;
    }
    const started = render().then(
      (data) => {
        this.pending.delete(key);
        this.kept.set(key, { data });
        return data;
      },
      (error: unknown) => {
        this.pending.delete(key);
        throw error;
      },
    );
    this.pending.set(key, started);
    return started;
  }
}

export function thumbnailKey(sopInstanceUID: string, columns: number, rows: number): string {
  return `thumbnail/${sopInstanceUID}/${columns}x${rows}`;
}

export function ecgPdfKey(sopInstanceUID: string, options: EcgPdfOptions): string {
  return `ecg/${sopInstanceUID}/${options.leadFormat}/${options.gain}/${options.paperType}/${options.grid ? 'grid' : 'plain'}`;
}

/** The caches of one store: thumbnails are small and many, ECG documents larger and fewer. */
export function renderCaches(): { thumbnails: RenderCache; ecgPdfs: RenderCache } {
  return {
    thumbnails: new RenderCache({ maxBytes: 64 * 1024 * 1024, maxEntries: 20_000 }),
    ecgPdfs: new RenderCache({ maxBytes: 64 * 1024 * 1024, maxEntries: 2000 }),
  };
}

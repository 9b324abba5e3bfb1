/**
 * A small seeded random source (mulberry32): the same seed gives the same
 * cases on every machine, so a failing case can be replayed from its seed
 * and id alone.
 */
/** Its members are functions of their own (no `this`): a generator passes `pick` on by itself. */
export interface Random {
  /** A number in [0, 1). */
  next: () => number;
  /** A whole number from `min` to `max`, both included. */
  int: (min: number, max: number) => number;
  pick: <T>(items: readonly T[]) => T;
  chance: (probability: number) => boolean;
}

/** A 32-bit hash of a text (FNV-1a), to derive the seed of one case from the run's seed and the case's id. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export function createRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => {
      if (items.length === 0) throw new Error('nothing to pick from');
      return items[Math.floor(next() * items.length)];
    },
    chance: (probability) => next() < probability,
  };
}

/** The random source of one case: its own stream, whatever other cases are generated. */
export function caseRandom(seed: number, caseId: string): Random {
  return createRandom(hashText(`${seed}:${caseId}`));
}

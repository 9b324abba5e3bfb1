import { describe, expect, it } from 'vitest';
import { rescaledValues } from './rescale';

describe('rescaled values in a buffer that holds them', () => {
  it.each([
    ['unsigned above 32767, slope 0.5: 65520 is 31760, and halves stay', [0, 101, 65520], 0.5, -1000, 'Float32Array', [-1000, -949.5, 31760]],
    ['CT: whole slope and intercept, signed 16 bits', [0, 1024, 4095], 1, -1024, 'Int16Array', [-1024, 0, 3071]],
    ['unsigned 16 bits shifted below 32768: stored 65535 still read whole', [33000, 65535], 1, -33000, 'Uint16Array', [0, 32535]],
    ['a range beyond signed 16 bits: 32-bit float', [0, 65535], 1, -1024, 'Float32Array', [-1024, 64511]],
    ['a negative slope', [0, 100], -2, 50, 'Int16Array', [50, -150]],
  ])('%s', (_name, stored, rescaleSlope, rescaleIntercept, type, expected) => {
    const { values } = rescaledValues(Uint16Array.from(stored), { rescaleSlope, rescaleIntercept });
    expect(values.constructor.name).toBe(type);
    expect([...values]).toEqual(expected);
    // The same with the stored range given, as the decoder measures it.
    const given = rescaledValues(Uint16Array.from(stored), { rescaleSlope, rescaleIntercept }, { min: Math.min(...stored), max: Math.max(...stored) });
    expect([given.values.constructor.name, [...given.values]]).toEqual([type, expected]);
    // Rescaled in the stored values' own memory where the cells have their size, else in a buffer of their own.
    const own = Uint16Array.from(stored);
    const reused = rescaledValues(own, { rescaleSlope, rescaleIntercept }, undefined, true);
    expect([reused.values.constructor.name, [...reused.values]]).toEqual([type, expected]);
    expect(reused.values.buffer === own.buffer).toBe(reused.values.BYTES_PER_ELEMENT === 2);
  });
});

import { describe, expect, it } from 'vitest';
import { capDevicePixelRatio } from './backingRatio';

/** A window-like scope whose ratio is an accessor on its prototype, as a browser's is. */
function scopeAt(ratio: { value: number }): { devicePixelRatio: number } {
  // The getter reads `ratio.value` at each access, so a test can change the device's ratio after
  // the cap is in place.
  const prototype = Object.defineProperty({}, 'devicePixelRatio', { configurable: true, get: () => ratio.value });
  return Object.create(prototype) as { devicePixelRatio: number };
}

describe('the backing ratio of the displays', () => {
  it.each([
    [2.625, 2],
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [1, 1],
  ])('a device at %s reads %s', (device, read) => {
    const scope = scopeAt({ value: device });
    capDevicePixelRatio(scope);
    expect(scope.devicePixelRatio).toBe(read);
  });

  it("follows the device's ratio as it changes (a zoom), under the cap", () => {
    const ratio = { value: 1 };
    const scope = scopeAt(ratio);
    capDevicePixelRatio(scope);
    ratio.value = 1.25;
    expect(scope.devicePixelRatio).toBe(1.25);
    // The cap applies at read time: 1.25 passed through above, while 3.5 now reads 2.
    ratio.value = 3.5;
    expect(scope.devicePixelRatio).toBe(2);
  });

  it('leaves a ratio that cannot be redefined as it is', () => {
    // Redefining a non-configurable property throws, which the function must swallow.
    const scope = Object.defineProperty({}, 'devicePixelRatio', { configurable: false, value: 3 }) as { devicePixelRatio: number };
    expect(() => capDevicePixelRatio(scope)).not.toThrow();
    expect(scope.devicePixelRatio).toBe(3);
  });

  it('caps a plain value too', () => {
    const scope = { devicePixelRatio: 2.75 };
    capDevicePixelRatio(scope);
    expect(scope.devicePixelRatio).toBe(2);
  });
});

import { describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { reconnectDelay, redisSettings } from '../src/shared/redis';

describe('the shared store setting', () => {
  it.each([
    ['redis://127.0.0.1:6390/2', { host: '127.0.0.1', port: 6390, db: 2 }],
    ['redis://localhost', { host: 'localhost', port: 6379, db: 0 }],
    ['redis://[::1]:7000/', { host: '::1', port: 7000, db: 0 }],
    ['rediss://store.hospital.example:6380/1', { host: 'store.hospital.example', port: 6380, db: 1 }],
  ])('takes %s', (url, expected) => {
    expect(redisSettings({ url, password: 'from-the-file' })).toMatchObject({ ...expected, password: 'from-the-file', enableOfflineQueue: false });
  });

  it('checks the certificate of a rediss:// store, with the CA given', () => {
    expect(redisSettings({ url: 'rediss://store.hospital.example/0', ca: 'PEM' }).tls).toEqual({ servername: 'store.hospital.example', rejectUnauthorized: true, ca: 'PEM' });
    expect(redisSettings({ url: 'redis://127.0.0.1/0' }).tls).toBeUndefined();
  });

  it.each([
    ['redis://:secret@127.0.0.1:6379/0', /must not hold a user name or password/],
    ['redis://nimbra:secret@127.0.0.1:6379/0', /must not hold a user name or password/],
    ['redis://store.hospital.example:6379/0', /needs rediss:\/\//],
    ['http://127.0.0.1:6379/0', /must start with redis:\/\//],
    ['127.0.0.1:6379', /must start with redis:\/\/|is not a URL/],
    ['redis://127.0.0.1:6379/sessions', /must be a number/],
  ])('refuses %s, without repeating a password', (url, reason) => {
    let thrown: unknown;
    try {
      redisSettings({ url });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(reason);
    expect((thrown as Error).message).not.toContain('secret');
  });

  it('sends plain redis:// to another host only when allowed', () => {
    expect(redisSettings({ url: 'redis://10.0.0.5:6379/0', allowPlain: true })).toMatchObject({ host: '10.0.0.5' });
  });

  it('tries a lost connection again after 100 ms, doubling up to 5 s', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(reconnectDelay)).toEqual([100, 200, 400, 800, 1600, 3200, 5000, 5000, 5000]);
  });
});

describe('a server with a shared store', () => {
  it('does not start with the test controls, which would switch the limits and sessions of every instance', async () => {
    await expect(startServer({ port: 0, testControls: true, sharedStore: { url: 'redis://127.0.0.1:1/0' } })).rejects.toThrow(/never served with a shared store/);
  });
});

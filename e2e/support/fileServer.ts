/**
 * Set-up file of every browser test file (vitest.e2e.config.ts): the file's
 * own demo server, started before its first test and stopped after its
 * last, so that files can run side by side.
 */
import { afterAll, beforeAll } from 'vitest';
import { startFileServer, stopFileServer } from './server';

beforeAll(startFileServer);
afterAll(stopFileServer);

import { afterAll, afterEach, beforeEach } from 'vitest';
import { testScope } from './helpers.ts';

// Every service a test starts is closed after it, and those started for a whole file after the file.
beforeEach(() => testScope.begin());
afterEach(() => testScope.endTest());
afterAll(() => testScope.endFile());

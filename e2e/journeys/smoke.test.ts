/*
 * Opens the app's root with nobody signed in and requires its title to appear without any
 * collected error.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, shot } from '../src/journey.ts';

describe('the app at phone size', () => {
  it('opens for a guest with its title and no page error', async () => {
    const { page, errors } = await openPhone('/');
    await expect.poll(() => page.title()).toBe('Quorvel');
    await shot(page, 'guest-start');
    expect(errors).toEqual([]);
  });
});

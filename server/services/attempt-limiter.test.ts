import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { AttemptLimiter } from './attempt-limiter.js';

const LIMITS = { freeAttempts: 5, baseLockMs: 30_000, maxLockMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };
const SECOND = 1000;

let server: TestServer;
let clock: number;
beforeAll(async () => {
  server = await startTestServer();
  clock = Date.now();
});
afterAll(() => server.close());

const limiter = (name = 'teste') => new AttemptLimiter(server.ctx.central, name, LIMITS, () => clock);

describe('attempt limiter in the central store', () => {
  it('lets five attempts through, then doubles the wait after each one past it, up to the cap', async () => {
    const guesses = limiter();
    const waits: number[] = [];
    for (let n = 0; n < 5; n++) expect(await guesses.claim('ana')).toBe(0);
    // Each lock waited out lets one more attempt through, which locks for twice as long.
    for (let n = 0; n < 7; n++) {
      const wait = await guesses.claim('ana');
      waits.push(wait);
      clock += wait;
      expect(await guesses.claim('ana')).toBe(0);
    }
    expect(waits.map((w) => w / SECOND)).toEqual([30, 60, 120, 240, 480, 900, 900]);
  });

  it('forgets a key left alone for an hour, and clears it on a success', async () => {
    const guesses = limiter();
    for (let n = 0; n < 5; n++) await guesses.claim('bia');
    expect((await guesses.status('bia')).waitMs).toBe(30 * SECOND);
    clock += 61 * 60_000;
    expect(await guesses.claim('bia')).toBe(0);
    expect(await guesses.status('bia')).toEqual({ counted: 1, waitMs: 0 });
    await guesses.succeed('bia');
    expect(await guesses.status('bia')).toEqual({ counted: 0, waitMs: 0 });
  });

  it('counts the claims of two limiters on one key (two processes) together, and keeps limiters apart by name', async () => {
    const [here, there] = [limiter(), limiter()];
    const claims = await Promise.all(Array.from({ length: 12 }, (_, n) => (n % 2 ? here : there).claim('caio')));
    expect(claims.filter((wait) => wait === 0)).toHaveLength(5);
    expect(await limiter('outro').claim('caio')).toBe(0);
  });
});

import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FaultLog } from './fault-log.js';

const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
const down = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

describe('the log of faults that every request meets', () => {
  it('tells each kind once a minute with the count left out, and leaves other errors to the caller', () => {
    let now = 0;
    const lines: [string, string, number][] = [];
    const logAt = (level: string) => (fields: { omitidas: number }, msg: string) => lines.push([level, msg, fields.omitidas]);
    const log = { error: logAt('error'), warn: logAt('warn') } as unknown as FastifyBaseLogger;
    const faults = new FaultLog(60_000, () => now);

    const handled = [0, 10_000, 59_999, 60_000, 60_001, 61_000].flatMap((at) => {
      now = at;
      return [faults.report(log, full), faults.report(log, down)];
    });

    expect(handled.every(Boolean)).toBe(true);
    expect(faults.report(log, new Error('no such column: senha_hash'))).toBe(false);
    expect(lines).toEqual([
      ['error', 'sem espaço em disco: nada mais pode ser gravado', 0],
      ['warn', 'banco de dados indisponível', 0],
      ['error', 'sem espaço em disco: nada mais pode ser gravado', 2],
      ['warn', 'banco de dados indisponível', 2],
    ]);
  });
});

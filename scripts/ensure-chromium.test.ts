import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPlan } from './ensure-chromium.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-chromium-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder holding executables of the given names, as a PATH entry. */
function bin(name: string, ...programs: string[]): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const program of programs) fs.writeFileSync(path.join(dir, program), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

const withChromium = bin('with-chromium', 'chromium');
const withChrome = bin('with-chrome', 'google-chrome');
const debian = bin('debian', 'apt-get');
const bare = bin('bare');
const configured = path.join(withChrome, 'google-chrome');

describe('the browser the test command uses', () => {
  it.each([
    ['chromium on PATH', { PATH: `${debian}:${withChromium}` }, false, { action: 'use', path: path.join(withChromium, 'chromium') }],
    ['the setting before PATH', { PATH: withChromium, ORVAN_CHROMIUM: configured }, false, { action: 'use', path: configured }],
    ['another Chromium on PATH', { PATH: withChrome }, false, { action: 'use', path: configured }],
    ['Debian as root, none found', { PATH: debian }, true, { action: 'install', commands: [['apt-get', 'update'], ['apt-get', 'install', '-y', 'chromium']] }],
  ])('%s', (_case, env, isRoot, plan) => {
    expect(chromiumPlan({ env, isRoot })).toEqual(plan);
  });

  it.each([
    ['Debian without root', { PATH: debian }, false, 'sudo apt-get update && sudo apt-get install -y chromium'],
    ['a setting naming no file', { PATH: `${debian}:${withChromium}`, ORVAN_CHROMIUM: '/nao/existe/chromium' }, true, 'ORVAN_CHROMIUM=/nao/existe/chromium'],
    ['another system', { PATH: bare }, true, 'ORVAN_CHROMIUM'],
  ])('%s: stops and says what to do', (_case, env, isRoot, advice) => {
    const plan = chromiumPlan({ env, isRoot });
    expect(plan.action).toBe('stop');
    expect(plan.action === 'stop' && plan.message).toContain(advice);
  });
});

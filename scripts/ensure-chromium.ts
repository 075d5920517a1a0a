import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium, onPath } from '../e2e/browser.js';

type Env = Record<string, string | undefined>;

type ChromiumPlan =
  | { action: 'use'; path: string }
  | { action: 'install'; commands: string[][] }
  | { action: 'stop'; message: string };

interface Machine {
  env: Env;
  isRoot: boolean;
}

const INSTALL: string[][] = [
  ['apt-get', 'update'],
  ['apt-get', 'install', '-y', 'chromium'],
];

/** What the test command does about its browser on this machine. */
export function chromiumPlan({ env, isRoot }: Machine): ChromiumPlan {
  const found = findChromium(env);
  if (found) return { action: 'use', path: found };
  const configured = env.ORVAN_CHROMIUM?.trim();
  if (configured) return { action: 'stop', message: `ORVAN_CHROMIUM=${configured} não existe: corrija o caminho ou remova a configuração.` };
  if (onPath('apt-get', env)) {
    if (isRoot) return { action: 'install', commands: INSTALL };
    return { action: 'stop', message: 'Chromium não encontrado. Instale-o com:\n  sudo apt-get update && sudo apt-get install -y chromium' };
  }
  return { action: 'stop', message: 'Chromium não encontrado. Instale o Chromium deste sistema e aponte ORVAN_CHROMIUM para o executável.' };
}

function main(): void {
  const plan = chromiumPlan({ env: process.env, isRoot: process.getuid?.() === 0 });
  if (plan.action === 'use') return;
  if (plan.action === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  console.log('Chromium não encontrado: instalando o pacote chromium do Debian para os testes no navegador (apt-get install -y chromium)…');
  for (const [command, ...args] of plan.commands) {
    const run = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (run.status !== 0) {
      console.error(`Falha ao instalar o Chromium (${[command, ...args].join(' ')}).`);
      process.exit(1);
    }
  }
  const installed = findChromium();
  if (!installed) {
    console.error('O pacote chromium foi instalado, mas o executável não está no PATH.');
    process.exit(1);
  }
  console.log(`Chromium instalado: ${installed}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();

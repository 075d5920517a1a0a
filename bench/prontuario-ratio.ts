import { fmt, load, newClinic, startServer } from './lib.js';

/**
 * The clinical record read with the key cached (50 progress notes, each field decrypted on its own, its audit
 * row queued) against listing 50 patients whose reply has the same size, on the real server in a child
 * process, at one connection and at fifty, plain and compressed.
 * Run: npx tsx bench/prontuario-ratio.ts [seconds=5]
 */
const SECONDS = Number(process.argv[2] ?? 5);
const NOTES = 50;
const SENHA = 'senha-master-de-teste';

const server = await startServer();
try {
  const record = await newClinic(server.url, 'Clínica do Prontuário');
  await record.call('POST', '/api/configs/senha-master', { nova_senha: SENHA, senha_anterior: null });
  const { id } = await record.call('POST', '/api/clientes', { nome: 'Paciente de Teste' });
  const texto = 'Paciente relata evolução do quadro, com melhora do sono e da ansiedade. '.repeat(14);
  for (let i = 0; i < NOTES; i++) {
    const data = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    await record.call('POST', `/api/prontuario/${id}/evolucoes/nova`, { senha_master: SENHA, data, hora: '10:00', titulo: `Sessão ${i + 1}`, conteudo: texto });
  }
  const recordBody = JSON.stringify({ senha: SENHA });
  const recordUrl = `${server.url}/api/prontuario/${id}/evolucoes`;
  const recordBytes = JSON.stringify(await record.call('POST', `/api/prontuario/${id}/evolucoes`, { senha: SENHA })).length;

  // Patients padded so that the 50-patient register is as long as the 50-note record.
  const register = await newClinic(server.url, 'Clínica do Cadastro');
  const perPatient = Math.round(recordBytes / NOTES);
  const endereco = 'Rua das Palmeiras, 1234, apto 56, Jardim Paulista, São Paulo - SP. '.repeat(8).slice(0, 500);
  const bare = JSON.stringify({ id: 1, nome: '', cpf: null, data_nascimento: '1990-01-01', telefone: '(11) 98765-4321', email: 'paciente@example.com', endereco }).length;
  for (let i = 0; i < NOTES; i++) {
    const extra = Math.max(0, perPatient - bare);
    const nome = `Paciente ${String(i + 1).padStart(2, '0')} ${'Silva '.repeat(40)}`.slice(0, Math.min(200, 20 + extra)).trim();
    const email = `${'p'.repeat(Math.min(200, Math.max(1, extra - nome.length)))}@example.com`;
    await register.call('POST', '/api/clientes', { nome, data_nascimento: '1990-01-01', telefone: '(11) 98765-4321', email, endereco });
  }
  const registerUrl = `${server.url}/api/clientes`;
  const registerBytes = JSON.stringify(await register.call('GET', '/api/clientes')).length;

  console.log(`record reply ${fmt(recordBytes)} bytes (${NOTES} notes), register reply ${fmt(registerBytes)} bytes (${NOTES} patients)`);
  // Plain replies, then compressed ones as the page asks for them.
  for (const [connections, encoding] of [[1, 'identity'], [50, 'identity'], [1, 'br, gzip'], [50, 'br, gzip']] as const) {
    const accept = { 'accept-encoding': encoding };
    const readRecord = () =>
      load({ url: recordUrl, method: 'POST', connections, duration: SECONDS, headers: { ...record.authHeaders, ...accept, 'content-type': 'application/json' }, body: recordBody });
    const listRegister = () => load({ url: registerUrl, connections, duration: SECONDS, headers: { ...register.authHeaders, ...accept } });
    await readRecord();
    await listRegister();
    const patients = await listRegister();
    const notes = await readRecord();
    console.log(`${connections} connection(s), accept-encoding ${encoding}, ${SECONDS} s each (after a warm-up run)`);
    console.log(`  50 patients: ${fmt(patients.reqPerSec)} req/s (p50 ${patients.p50} ms)`);
    console.log(`  50 notes:    ${fmt(notes.reqPerSec)} req/s (p50 ${notes.p50} ms)`);
    console.log(`  ratio (patients / notes): ${fmt(patients.reqPerSec / notes.reqPerSec, 2)}`);
  }
} finally {
  await server.stop();
}

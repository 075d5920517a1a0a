import { MEMBROS, OPCOES, type Ficha } from '../../../contract/ia-ficha.js';

/** Longest text kept in one field of a form: a whole session fits, a runaway answer does not. */
const CAMPO_MAX = 8000;

const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();

/**
 * The JSON schema of the form the provider must answer with: exactly the members, fields and option
 * lists of the form, every field required (strict structured output wants them all).
 */
export function fichaSchema(): object {
  const properties: Record<string, object> = {};
  for (const [membro, { textos, listas }] of Object.entries(MEMBROS)) {
    const campos: Record<string, object> = {};
    for (const t of textos) campos[t] = { type: 'string' };
    for (const [lista, grupo] of Object.entries(listas)) campos[lista] = { type: 'array', items: { type: 'string', enum: [...OPCOES[grupo]] } };
    properties[membro] = { type: 'object', properties: campos, required: Object.keys(campos), additionalProperties: false };
  }
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false };
}

/**
 * Any value read as a form: known fields only, texts trimmed and bounded, list entries matched to their
 * group's options whatever the case or accents (unknown ones dropped, each option once, in display order).
 */
export function normalizarFicha(valor: unknown): Ficha {
  const entrada = (valor && typeof valor === 'object' ? valor : {}) as Record<string, unknown>;
  const ficha: Ficha = {};
  for (const [membro, { textos, listas }] of Object.entries(MEMBROS)) {
    const origem = (entrada[membro] && typeof entrada[membro] === 'object' ? entrada[membro] : {}) as Record<string, unknown>;
    const saida: Record<string, string | string[]> = {};
    for (const t of textos) {
      const v = origem[t];
      saida[t] = typeof v === 'string' ? v.trim().slice(0, CAMPO_MAX) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
    }
    for (const [lista, grupo] of Object.entries(listas)) {
      const ditos = new Set((Array.isArray(origem[lista]) ? (origem[lista] as unknown[]) : []).filter((x): x is string => typeof x === 'string').map(fold));
      saida[lista] = OPCOES[grupo].filter((opcao) => ditos.has(fold(opcao)));
    }
    ficha[membro] = saida;
  }
  return ficha;
}

/** Whether a parsed answer has the form's shape: every member an object. An answer that breaks it is refused. */
export function temFormaDeFicha(valor: unknown): boolean {
  if (!valor || typeof valor !== 'object' || Array.isArray(valor)) return false;
  const v = valor as Record<string, unknown>;
  return Object.keys(MEMBROS).some((m) => m in v) && Object.entries(v).every(([k, x]) => !(k in MEMBROS) || (x !== null && typeof x === 'object' && !Array.isArray(x)));
}

/** Every text of a form, for pseudonymising and restoring field by field. */
export function mapearTextos(ficha: Ficha, f: (texto: string) => string): Ficha {
  return Object.fromEntries(
    Object.entries(ficha).map(([m, campos]) => [m, Object.fromEntries(Object.entries(campos).map(([k, v]) => [k, typeof v === 'string' ? f(v) : v]))]),
  );
}

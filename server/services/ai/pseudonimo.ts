/**
 * Replaces what identifies a person by placeholders before a text leaves the server, and puts the originals
 * back into the answer where it is shown to the professional. The patient's own names are known from the
 * register; other people's names are caught where the text marks them (kinship, titles, "chamado").
 */

interface Pseudonimo {
  texto: string;
  /** Puts the originals back into a text written from the pseudonymised one. */
  restaurar(resposta: string): string;
}

const NOME = String.raw`\p{Lu}[\p{Ll}'’]+(?:\s+(?:(?:de|da|do|dos|das|e)\s+)?\p{Lu}[\p{Ll}'’]+)*`;
const MARCADORES = [
  'mãe', 'pai', 'irmã', 'irmão', 'filha', 'filho', 'avó', 'avô', 'tia', 'tio', 'prima', 'primo', 'esposa', 'esposo', 'marido',
  'mulher', 'namorada', 'namorado', 'noiva', 'noivo', 'companheira', 'companheiro', 'amiga', 'amigo', 'colega', 'chefe',
  'patrão', 'patroa', 'madrasta', 'padrasto', 'sogra', 'sogro', 'cunhada', 'cunhado', 'neta', 'neto', 'vizinha', 'vizinho',
  'professora', 'professor', 'ex', 'chamada', 'chamado', 'nome',
];
const TITULOS = String.raw`(?:Sra?|Dra?|Srta|Prof(?:a|ª)?)\.?`;
const MESES = 'janeiro|fevereiro|março|marco|abril|maio|junho|julho|agosto|setembro|outubro|novembro|dezembro';

/** In the order they are applied: the longer number forms first, so a CNPJ is never read as a phone. */
const PADROES: { rotulo: string; re: RegExp }[] = [
  // Bounded parts, starting only where a run of address characters starts: a long run without "@" stays linear.
  { rotulo: 'EMAIL', re: /(?<![\p{L}\d._%+-])[\p{L}\d._%+-]{1,64}@[\p{L}\d-]{1,63}(?:\.[\p{L}\d-]{1,63}){1,6}/gu },
  { rotulo: 'CNPJ', re: /\b\d{2}\.?\d{3}\.?\d{3}\/?\d{4}-?\d{2}\b/g },
  { rotulo: 'CPF', re: /\b\d{3}\.\d{3}\.\d{3}-?\d{2}\b|\b\d{3}\s?\d{3}\s?\d{3}[-\s]?\d{2}\b/g },
  { rotulo: 'RG', re: /\b(?:RG|R\.G\.)\s*(?:n[º°o.]*\s*)?:?\s*\d[\d.\-\s]{3,12}[\dxX]\b|\b\d{1,2}\.\d{3}\.\d{3}-[\dxX]\b/gu },
  { rotulo: 'CEP', re: /\bCEP\s*:?\s*\d{5}-?\d{3}\b|\b\d{5}-\d{3}\b/giu },
  { rotulo: 'TELEFONE', re: /(?:\+?55\s?)?(?:\(?\b\d{2}\)?\s?)?\b9?\d{4}[-\s]?\d{4}\b/g },
  {
    rotulo: 'ENDERECO',
    re: new RegExp(String.raw`\b(?:Rua|R\.|Avenida|Av\.?|Travessa|Tv\.|Alameda|Al\.|Praça|Estrada|Rodovia|Largo|Viela|Beco)\s+[^,;\n]{2,60}?(?:,?\s*(?:n[º°o.]*\s*)?\d{1,6}\b)`, 'giu'),
  },
  {
    rotulo: 'DATA',
    re: new RegExp(String.raw`\b\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}\b|\b\d{4}-\d{2}-\d{2}\b|\b\d{1,2}\s+de\s+(?:${MESES})(?:\s+de\s+\d{4})?\b`, 'giu'),
  },
];

const PARTICULAS = new Set(['de', 'da', 'do', 'dos', 'das', 'e']);

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Accents and case fold, so "JOSÉ" and "jose" are the patient José too. */
function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const ACENTOS: Record<string, string> = { a: 'áàâãäÁÀÂÃÄ', e: 'éèêëÉÈÊË', i: 'íìîïÍÌÎÏ', o: 'óòôõöÓÒÔÕÖ', u: 'úùûüÚÙÛÜ', c: 'çÇ', n: 'ñÑ' };

/** Every letter matches itself with or without its accent, in either case. */
function looseName(part: string): string {
  return [...fold(part)].map((ch) => (/[a-z]/.test(ch) ? `[${ch}${ch.toUpperCase()}${ACENTOS[ch] ?? ''}]` : escapeRegExp(ch))).join('');
}

/** A marker word in either case of its first letter; the name after it must still be capitalised. */
const marcador = (m: string) => `[${m[0]}${m[0].toUpperCase()}]${m.slice(1)}`;

export function pseudonimizar(texto: string, nomesPaciente: string[] = []): Pseudonimo {
  const originais = new Map<string, string>();
  const porValor = new Map<string, string>();
  const contagem = new Map<string, number>();
  const marcar = (rotulo: string, original: string): string => {
    const chave = `${rotulo}:${fold(original).replace(/\s+/g, ' ').trim()}`;
    const existente = porValor.get(chave);
    if (existente) return existente;
    const n = (contagem.get(rotulo) ?? 0) + 1;
    contagem.set(rotulo, n);
    const marca = n === 1 ? `[${rotulo}]` : `[${rotulo}_${n}]`;
    porValor.set(chave, marca);
    originais.set(marca, original);
    return marca;
  };

  let out = texto.normalize('NFC');
  // Numbers, addresses and e-mails first: an e-mail may hold the patient's name.
  for (const { rotulo, re } of PADROES) out = out.replace(re, (m) => marcar(rotulo, m));

  // The patient: the whole name first, then each of its parts, so "Maria" alone is caught as well.
  const partes = new Set<string>();
  const completos: string[] = [];
  for (const nome of nomesPaciente) {
    const limpo = nome.trim().replace(/\s+/g, ' ');
    if (!limpo) continue;
    completos.push(limpo);
    for (const p of limpo.split(' ')) if (p.length >= 3 && !PARTICULAS.has(fold(p))) partes.add(p);
  }
  const nomeOriginal = completos[0];
  const alvos = [...completos, ...[...partes].sort((a, b) => b.length - a.length)];
  for (const alvo of alvos) {
    const re = new RegExp(`(?<![\\p{L}\\p{M}])${alvo.split(' ').map(looseName).join('\\s+')}(?![\\p{L}\\p{M}])`, 'gu');
    out = out.replace(re, () => '[PACIENTE]');
  }
  if (nomeOriginal && out.includes('[PACIENTE]')) originais.set('[PACIENTE]', nomeOriginal);

  // Other people, where the text marks them as such: "a mãe, Maria José,", "o namorado João", "Dra. Helena".
  const marcados = new RegExp(
    String.raw`((?<![\p{L}])(?:${MARCADORES.map(marcador).join('|')})(?![\p{L}])[,:]?\s+(?:(?:de|é|era|se chama|chamad[ao])\s+)?|\b${TITULOS}\s+)(${NOME})`,
    'gu',
  );
  out = out.replace(marcados, (_m, marca: string, nome: string) => `${marca}${marcar('NOME', nome)}`);
  return {
    texto: out,
    restaurar(resposta: string): string {
      if (originais.size === 0) return resposta;
      const re = new RegExp([...originais.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'), 'g');
      return resposta.replace(re, (m) => originais.get(m) ?? m);
    },
  };
}

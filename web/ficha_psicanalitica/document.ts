import { html, type Trusted } from '../shared/html';
import {
  emptyFicha,
  GRUPOS,
  matchOptions,
  MODALIDADES,
  SECOES,
  SECOES_TEMPLATE,
  type FichaRecord,
  type Grupo,
  type Parte,
  type Secao,
} from './model';

/** The editable document: every field tagged `data-path="secao.campo"`, every tick group `data-grupo`. */

const OUTRO_GRADE = 'Descreva aqui outras manifestações, observações ou fundamentação clínica...';
const OUTRO_LINHA = 'Descreva aqui outras informações ou fundamentação clínica...';

function fieldId(path: string): string {
  return `ficha-${path.replace('.', '-')}`;
}

function textArea(path: string, label: Trusted | null, placeholder = '', rows = 2): Trusted {
  const id = fieldId(path);
  return html`${label ? html`<label class="ficha-label" for="${id}">${label}</label>` : ''}<textarea id="${id}" class="ficha-input" data-path="${path}" rows="${rows}" maxlength="8000"${placeholder ? html` placeholder="${placeholder}"` : ''}></textarea>`;
}

function tick(grupo: Grupo, path: string, option: string, i: number): Trusted {
  return html`<label class="ficha-tick"><input type="checkbox" id="${fieldId(path)}-${i}" value="${option}" data-grupo-item="${grupo}"> ${option}</label>`;
}

function renderCheckboxGrid(
  grupo: Grupo,
  cols: number,
  secao: Secao,
  field: string,
  outro?: { field: string; word: string },
  legend = '',
): Trusted {
  const path = `${secao}.${field}`;
  return html`<fieldset class="ficha-grade ficha-cols-${cols}" data-grupo="${grupo}" data-path="${path}">
    <legend class="sr-only">${legend}</legend>
    ${GRUPOS[grupo].map((option, i) => tick(grupo, path, option, i))}
    ${outro ? html`<div class="ficha-outro">${textArea(`${secao}.${outro.field}`, html`${outro.word} (especificar):`, OUTRO_GRADE)}</div>` : ''}
  </fieldset>`;
}

function renderCheckboxInline(prefix: string, grupo: Grupo, secao: Secao, field: string, outro?: string): Trusted {
  const path = `${secao}.${field}`;
  return html`<fieldset class="ficha-linha" data-grupo="${grupo}" data-path="${path}">
    <legend class="ficha-prefix">${prefix}:</legend>
    <div class="ficha-linha-opcoes">${GRUPOS[grupo].map((option, i) => tick(grupo, path, option, i))}</div>
    ${outro ? html`<div class="ficha-outro">${textArea(`${secao}.${outro}`, html`Outro(s) — especificar:`, OUTRO_LINHA)}</div>` : ''}
  </fieldset>`;
}

function input(path: string, type = 'text', extra: Trusted | string = ''): Trusted {
  return html`<input id="${fieldId(path)}" class="ficha-input" type="${type}" data-path="${path}" maxlength="300" ${extra}>`;
}

function label(path: string, text: string): Trusted {
  return html`<th scope="row"><label for="${fieldId(path)}">${text}</label></th>`;
}

function header(): Trusted {
  return html`<table class="ficha-table ficha-header">
    <tr>${label('cabecalho.paciente', 'Paciente')}<td>${input('cabecalho.paciente')}</td>
      ${label('cabecalho.prontuario_numero', 'Prontuário nº')}<td>${input('cabecalho.prontuario_numero')}</td></tr>
    <tr>${label('cabecalho.profissional', 'Profissional')}<td>${input('cabecalho.profissional')}</td>
      ${label('cabecalho.crp', 'CRP')}<td>${input('cabecalho.crp')}</td></tr>
    <tr>${label('cabecalho.data_sessao', 'Data / sessão')}<td><span class="ficha-pair">${input('cabecalho.data_sessao', 'text', html`placeholder="DD/MM/AAAA"`)}<span aria-hidden="true">/</span>${input('cabecalho.numero_sessao', 'text', html`placeholder="Sessão nº" aria-label="Sessão nº"`)}</span></td>
      ${label('cabecalho.duracao_min', 'Duração / modalidade')}<td><span class="ficha-pair">${input('cabecalho.duracao_min', 'number', html`min="10" max="240" placeholder="50"`)}<span>min</span><select id="${fieldId('cabecalho.modalidade')}" class="ficha-input" data-path="cabecalho.modalidade" aria-label="Modalidade">${MODALIDADES.map((m) => html`<option value="${m}">${m}</option>`)}</select></span></td></tr>
  </table>`;
}

function part(secao: Secao, p: Parte, legend: string): Trusted {
  switch (p.kind) {
    case 'tabela':
      return html`<table class="ficha-table">${p.rows.map(
        (row) => html`<tr>${label(`${secao}.${row.field}`, row.label)}${row.hint ? html`<td class="ficha-hint">${row.hint}</td>` : ''}<td>${textArea(`${secao}.${row.field}`, null)}</td></tr>`,
      )}</table>`;
    case 'texto':
      return html`<div class="ficha-bloco">${textArea(`${secao}.${p.field}`, html`${p.label}`, '', 3)}</div>`;
    case 'subtitulo':
      return html`<h4 class="ficha-subtitulo">${p.text}</h4>`;
    case 'nota':
      return html`<p class="ficha-nota">${p.text}</p>`;
    case 'grade':
      return renderCheckboxGrid(p.grupo, p.cols, secao, p.field, p.outro, legend);
    case 'linha':
      return renderCheckboxInline(p.prefix, p.grupo, secao, p.field, p.outro);
    case 'nosologia':
      return html`<table class="ficha-table">
        <tr>${label(`${secao}.dsm5_tr`, 'DSM-5-TR')}<td>${input(`${secao}.dsm5_tr`)}</td>${label(`${secao}.dsm5_codigo`, 'Código')}<td>${input(`${secao}.dsm5_codigo`)}</td></tr>
        <tr>${label(`${secao}.cid`, 'CID')}<td>${input(`${secao}.cid`)}</td>${label(`${secao}.cid_codigo`, 'Código')}<td>${input(`${secao}.cid_codigo`)}</td></tr>
        <tr>${label(`${secao}.observacao`, 'Observação')}<td colspan="3">${textArea(`${secao}.observacao`, null)}</td></tr>
      </table>`;
  }
}

/** A grid is named for the screen reader by the subtitle above it, else by its section. */
function partsOf(secao: Secao, title: string, parts: Parte[]): Trusted[] {
  let legend = title;
  return parts.map((p) => {
    if (p.kind === 'subtitulo') legend = p.text;
    return part(secao, p, legend);
  });
}

/** The whole document, empty (the modality's first choice selected). */
export function renderDocumentHTML(): Trusted {
  return html`<article class="ficha-doc">
    <h3 class="ficha-titulo">FICHA DE EVOLUÇÃO / PRONTUÁRIO PSICANALÍTICO</h3>
    <p class="ficha-subtitle">Registro pós-atendimento • Perspectiva psicanalítica</p>
    ${header()}
    ${SECOES_TEMPLATE.map(
      (s) => html`<section class="ficha-secao" data-secao="${s.key}" aria-labelledby="ficha-h-${s.key}">
        <h4 class="ficha-secao-titulo" id="ficha-h-${s.key}">${s.title}</h4>
        ${partsOf(s.key, s.title, s.parts)}
      </section>`,
    )}
    <p class="ficha-footer">Uso clínico profissional • Preservar sigilo e observar normas éticas, legais e institucionais aplicáveis.</p>
  </article>`;
}

function splitPath(path: string): [Secao, string] {
  const dot = path.indexOf('.');
  return [path.slice(0, dot) as Secao, path.slice(dot + 1)];
}

function section(ficha: unknown, secao: Secao): Record<string, unknown> | null {
  const value = ficha && typeof ficha === 'object' ? (ficha as Record<string, unknown>)[secao] : null;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function fields(root: ParentNode): (HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement)[] {
  return [...root.querySelectorAll<HTMLInputElement>('input[data-path], textarea[data-path], select[data-path]')];
}

function groups(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[data-grupo]')];
}

function ticks(group: HTMLElement): HTMLInputElement[] {
  return [...group.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
}

interface PopulateOptions {
  /**
   * An AI fill adds to what the person wrote and never erases it: blank texts keep the field, and ticks
   * the record does not name stay as they were.
   */
  merge?: boolean;
}

/** Writes a form record into the document. Absent or null values leave a field as it is. */
export function populateData(root: ParentNode, ficha: unknown, { merge = false }: PopulateOptions = {}): void {
  if (!ficha || typeof ficha !== 'object') return;
  for (const el of fields(root)) {
    const [secao, field] = splitPath(el.dataset.path ?? '');
    const value = section(ficha, secao)?.[field];
    if (value === undefined || value === null || typeof value === 'object') continue;
    const text = String(value);
    if (merge && !text.trim()) continue;
    el.value = text;
  }
  for (const group of groups(root)) {
    const [secao, field] = splitPath(group.dataset.path ?? '');
    const chosen = new Set(matchOptions(group.dataset.grupo as Grupo, section(ficha, secao)?.[field]));
    for (const box of ticks(group)) {
      if (chosen.has(box.value)) box.checked = true;
      else if (!merge) box.checked = false;
    }
  }
}

/** Reads the document into a form record with every member, texts trimmed, ticks in display order. */
export function collectData(root: ParentNode): FichaRecord {
  const ficha = emptyFicha();
  for (const el of fields(root)) {
    const [secao, field] = splitPath(el.dataset.path ?? '');
    if (SECOES.includes(secao)) ficha[secao][field] = el.value.trim();
  }
  for (const group of groups(root)) {
    const [secao, field] = splitPath(group.dataset.path ?? '');
    if (SECOES.includes(secao)) ficha[secao][field] = ticks(group).filter((b) => b.checked).map((b) => b.value);
  }
  return ficha;
}

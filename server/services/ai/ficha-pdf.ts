import type { Content } from 'pdfmake/interfaces';
import { MEMBROS, type Ficha } from '../../../contract/ia-ficha.js';
import { renderPdf, type Letterhead } from '../../render/pdf.js';
import { clinicDateTimeText } from '../clinic-clock.js';

const TITULOS: Record<string, string> = {
  secao_1: '1. QUEIXA, DEMANDA E QUESTÃO CLÍNICA',
  secao_2: '2. DISCURSO, SUJEITO BARRADO ($) E SIGNIFICANTES',
  secao_3: '3. IMAGINÁRIO, SIMBÓLICO E REAL',
  secao_4: '4. RESISTÊNCIA',
  secao_5: '5. TRANSFERÊNCIA',
  secao_6: '6. CONTRATRANSFERÊNCIA / RESPOSTA DO ANALISTA',
  secao_7: '7. SINTOMATOLOGIA — LINGUAGEM DESCRITIVA E PSICANALÍTICA',
  secao_8: '8. FANTASIA, REPETIÇÃO, GOZO E DEFESAS',
  secao_9: '9. INTERVENÇÃO DO ANALISTA E EFEITO',
  secao_10: '10. DSM-5-TR / CID — CLASSIFICAÇÃO NOSOLÓGICA',
  secao_11: '11. FORMULAÇÃO PSICANALÍTICA',
  secao_12: '12. RISCO E FATORES DE PROTEÇÃO — QUANDO PERTINENTE',
  secao_13: '13. EVOLUÇÃO E DIREÇÃO DO TRATAMENTO',
  secao_14: '14. SÍNTESE DE EVOLUÇÃO — 5 LINHAS',
};

/** "queixa_manifesta" → "Queixa manifesta": the PDF labels every field by its name. */
function rotulo(campo: string): string {
  const t = campo.replace(/_/g, ' ').replace(/\bdsm5 tr\b/, 'DSM-5-TR').replace(/\bcid\b/, 'CID');
  return t[0].toUpperCase() + t.slice(1);
}

const texto = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join('; ') : (v ?? '')).trim();

export function fichaFileName(paciente: string): string {
  return `Ficha_Evolucao_Psicanalitica_${(paciente.trim() || 'paciente').replace(/[^A-Za-z0-9_-]+/g, '_')}.pdf`;
}

/** The form as a PDF with the letterhead: the header, then each section's filled fields (blank ones as a dash). */
export function renderFichaPdf(ficha: Ficha, letterhead: Letterhead, emitidoEm = new Date()): Promise<Buffer> {
  const c = ficha.cabecalho ?? {};
  const content: Content[] = [
    {
      table: {
        widths: ['auto', '*', 'auto', '*'],
        body: [
          [{ text: 'Paciente', style: 'th' }, texto(c.paciente), { text: 'Prontuário nº', style: 'th' }, texto(c.prontuario_numero)],
          [{ text: 'Profissional', style: 'th' }, texto(c.profissional), { text: 'CRP', style: 'th' }, texto(c.crp)],
          [{ text: 'Data / sessão', style: 'th' }, [texto(c.data_sessao), texto(c.numero_sessao)].filter(Boolean).join(' / '), { text: 'Duração / modalidade', style: 'th' }, [texto(c.duracao_min) && `${texto(c.duracao_min)} min`, texto(c.modalidade)].filter(Boolean).join(' / ')],
        ],
      },
      margin: [0, 0, 0, 10],
    },
  ];
  for (const [membro, titulo] of Object.entries(TITULOS)) {
    const campos = ficha[membro] ?? {};
    const { textos, listas } = MEMBROS[membro];
    const linhas = [...Object.keys(listas), ...textos].map((campo) => [{ text: rotulo(campo), style: 'th' }, texto(campos[campo]) || '—']);
    content.push({ text: titulo, bold: true, margin: [0, 8, 0, 4] }, { table: { widths: [150, '*'], body: linhas }, layout: 'lightHorizontalLines' });
  }
  content.push({ text: 'Uso clínico profissional • Preservar sigilo e observar normas éticas, legais e institucionais aplicáveis.', style: 'muted', margin: [0, 12, 0, 0] });
  return renderPdf({
    letterhead,
    title: 'FICHA DE EVOLUÇÃO / PRONTUÁRIO PSICANALÍTICO',
    subtitle: ['Registro pós-atendimento • Perspectiva psicanalítica'],
    content,
    footer: `Emitido em ${clinicDateTimeText(emitidoEm)}`,
  });
}

/** The plain text a saved form shows on its history card. */
export function resumoFicha(ficha: Ficha): string {
  const s = ficha.secao_14 ?? {};
  const c = ficha.cabecalho ?? {};
  const linhas = [
    `Sessão: ${[texto(c.data_sessao), texto(c.numero_sessao) && `nº ${texto(c.numero_sessao)}`].filter(Boolean).join(' ') || '—'}`,
    `Queixa / demanda: ${texto(s.queixa_demanda) || '—'}`,
    `Significante central: ${texto(s.significante_central) || '—'}`,
    `Movimento subjetivo: ${texto(s.movimento_subjetivo) || '—'}`,
    `Transferência / resistência: ${texto(s.transferencia_resistencia) || '—'}`,
    `Intervenção e efeito: ${texto(s.intervencao_efeito) || '—'}`,
  ];
  return linhas.join('\n');
}

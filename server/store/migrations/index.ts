import type { Migration } from 'kysely';
import { base } from './001_base.js';
import { clientes } from './002_clientes.js';
import { agenda } from './003_agenda.js';
import { evolucoes } from './004_evolucoes.js';
import { documentosArquivos } from './005_documentos_arquivos.js';
import { audioPartes } from './006_audio_partes.js';
import { financas } from './007_financas.js';
import { auditoriaSequencia } from './008_auditoria_sequencia.js';
import { configuracoes } from './009_configuracoes.js';
import { ia } from './010_ia.js';
import { series } from './011_series.js';
import { lembretes } from './012_lembretes.js';
import { lixeira } from './013_lixeira.js';
import { chaveGeracao } from './014_chave_geracao.js';
import { documentosEmissor } from './015_documentos_emissor.js';
import { evolucoesEdicao } from './016_evolucoes_edicao.js';
import { lojaIdentidade } from './017_loja_identidade.js';
import { idempotencia } from './018_idempotencia.js';
import { documentosConteudo } from './019_documentos_conteudo.js';

/** Clinic store migrations, applied in key order when a clinic store is opened. */
export const clinicMigrations: Record<string, Migration> = {
  '001_base': base,
  '002_clientes': clientes,
  '003_agenda': agenda,
  '004_evolucoes': evolucoes,
  '005_documentos_arquivos': documentosArquivos,
  '006_audio_partes': audioPartes,
  '007_financas': financas,
  '008_auditoria_sequencia': auditoriaSequencia,
  '009_configuracoes': configuracoes,
  '010_ia': ia,
  '011_series': series,
  '012_lembretes': lembretes,
  '013_lixeira': lixeira,
  '014_chave_geracao': chaveGeracao,
  '015_documentos_emissor': documentosEmissor,
  '016_evolucoes_edicao': evolucoesEdicao,
  '017_loja_identidade': lojaIdentidade,
  '018_idempotencia': idempotencia,
  '019_documentos_conteudo': documentosConteudo,
};

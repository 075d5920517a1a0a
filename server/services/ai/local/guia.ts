import { palavras, radical } from './stem.js';

interface Topico {
  chaves: string[];
  texto: string;
}

/** A short guide to the product and to the professional rules that most questions in a clinic touch. */
const TOPICOS: Topico[] = [
  {
    chaves: ['prontuário', 'registro', 'documental', 'guarda', 'anos', 'evolução', 'anotação', 'arquivar'],
    texto:
      'Registro documental (Resolução CFP nº 001/2009): o registro dos atendimentos é obrigatório e deve conter identificação, avaliação de demanda, objetivos do trabalho, registro da evolução, procedimentos e encaminhamentos. A guarda é de no mínimo 5 anos. No sistema, registre cada sessão em "Prontuário" → "Nova evolução"; o conteúdo fica cifrado com a Senha Master da clínica.',
  },
  {
    chaves: ['documento', 'laudo', 'relatório', 'atestado', 'declaração', 'parecer', 'emitir', 'escrever'],
    texto:
      'Documentos escritos (Resolução CFP nº 006/2019): as modalidades são declaração, atestado psicológico, relatório (psicológico ou multiprofissional), laudo psicológico e parecer psicológico. Cada uma tem finalidade e estrutura próprias; o laudo resulta de avaliação psicológica. No sistema, gere-os na aba "Documentos" do prontuário, com o timbre da clínica.',
  },
  {
    chaves: ['online', 'distância', 'virtual', 'tecnologia', 'videochamada', 'psi', 'cadastro', 'remoto'],
    texto:
      'Atendimento on-line (Resolução CFP nº 011/2018): a prestação de serviços psicológicos por tecnologias da informação e comunicação exige cadastro prévio do profissional na plataforma e-Psi do Conselho. Garanta ambiente sigiloso, plataforma segura e registro em prontuário como no atendimento presencial.',
  },
  {
    chaves: ['sigilo', 'ética', 'código', 'quebra', 'confidencialidade', 'segredo', 'revelar'],
    texto:
      'Sigilo (Código de Ética Profissional do Psicólogo, Resolução CFP nº 010/2005): é dever do psicólogo respeitar o sigilo profissional (art. 9º). A quebra só se admite em situações que envolvam risco, buscando o menor prejuízo e restringindo-se às informações estritamente necessárias (art. 10). Registre a decisão e seus fundamentos.',
  },
  {
    chaves: ['lgpd', 'dados', 'pessoais', 'privacidade', 'consentimento', 'anonimização', 'titular'],
    texto:
      'Proteção de dados (Lei nº 13.709/2018, LGPD): dados de saúde são dados pessoais sensíveis. O sistema cifra o prontuário, registra em auditoria cada acesso e, antes de enviar texto a um provedor de IA externo, substitui nomes, CPF, telefones, endereços e datas por marcadores.',
  },
  {
    chaves: ['risco', 'suicídio', 'suicida', 'autolesão', 'emergência', 'crise', 'ideação', 'morte'],
    texto:
      'Risco à vida: avalie ideação, plano, meios e fatores de proteção; em risco iminente, acione a rede de urgência (SAMU 192, CAPS, pronto-socorro) e a rede de apoio do paciente, registrando a conduta no prontuário. O CVV (188) oferece apoio emocional 24 horas. A comunicação a terceiros em situação de risco segue o art. 10 do Código de Ética.',
  },
  {
    chaves: ['menor', 'criança', 'adolescente', 'responsável', 'pais', 'autorização'],
    texto:
      'Atendimento de crianças e adolescentes: o Código de Ética (art. 8º) pede a autorização de ao menos um dos responsáveis, e o art. 13 orienta comunicar aos responsáveis apenas o estritamente essencial para promover medidas em benefício do atendido.',
  },
  {
    chaves: ['agenda', 'agendamento', 'consulta', 'horário', 'marcar', 'remarcar', 'falta', 'cancelar'],
    texto:
      'Agenda: na tela "Agenda" clique num dia para ver e criar consultas; cada consulta tem paciente, profissional, horário, valor, situação (Agendada, Realizada, Falta, Cancelada) e pagamento. Consultas pagas entram no financeiro e podem ser importadas para o Livro-Caixa.',
  },
  {
    chaves: ['financeiro', 'receita', 'despesa', 'carnê', 'leão', 'imposto', 'livro', 'caixa', 'irpf', 'balancete'],
    texto:
      'Financeiro: a tela "Finanças" reúne receitas e despesas e o balancete; o Livro-Caixa de cada profissional calcula o Carnê-Leão mensal pela tabela progressiva vigente e exporta o arquivo para o programa da Receita Federal.',
  },
  {
    chaves: ['senha', 'master', 'cifrado', 'criptografia', 'esqueci'],
    texto:
      'Senha Master: protege o prontuário (evoluções, documentos, gravações e anexos). É definida pelo Administrador em "Configurações" e pedida ao abrir um prontuário. Sem ela os registros clínicos não podem ser lidos; guarde-a com segurança.',
  },
  {
    chaves: ['gravação', 'áudio', 'gravar', 'transcrição', 'anexo', 'arquivo', 'pdf'],
    texto:
      'Gravações e anexos: na aba "Gravações" registre o áudio da sessão com o consentimento do paciente; na aba "Anexos" guarde arquivos (PDF, imagens, documentos). Ambos ficam cifrados com a Senha Master.',
  },
  {
    chaves: ['ia', 'soap', 'sentimento', 'análise', 'assistente', 'ficha', 'psicanalítica', 'dsm'],
    texto:
      'Assistente IA: na aba "Assistente IA" do prontuário gere um resumo SOAP ou uma leitura de sentimentos a partir das anotações; os resultados ficam salvos no histórico do paciente. Sugestões diagnósticas (DSM-5-TR), transcrição de gravações e o preenchimento da Ficha Psicanalítica pedem um provedor de IA configurado pelo administrador do servidor.',
  },
];

const INDICE = TOPICOS.map((t) => ({ t, radicais: new Set(t.chaves.map(radical)) }));

/** The guide's entries that share most words with the question; a list of topics when none does. */
export function responderGuia(pergunta: string): string {
  const rs = new Set(palavras(pergunta).map(radical));
  const pontuados = INDICE.map(({ t, radicais }) => ({ t, n: [...radicais].filter((r) => rs.has(r)).length }))
    .filter((x) => x.n > 0)
    .sort((a, b) => b.n - a.n);
  if (pontuados.length === 0) {
    return [
      'Não encontrei esse assunto no guia local. Posso responder sobre:',
      '- registro documental e prontuário (Resolução CFP 001/2009);',
      '- documentos escritos (Resolução CFP 006/2019);',
      '- atendimento on-line (Resolução CFP 011/2018);',
      '- sigilo e Código de Ética (Resolução CFP 010/2005), LGPD e situações de risco;',
      '- uso do sistema: agenda, prontuário, Senha Master, gravações, anexos, finanças e Assistente IA.',
      'Para discussões clínicas abertas, configure um provedor de IA generativa.',
    ].join('\n');
  }
  return pontuados
    .slice(0, 2)
    .map((x) => x.t.texto)
    .join('\n\n');
}

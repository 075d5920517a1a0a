/**
 * The chart of accounts of the monthly cash book, in the order the screens list it. Entries store the bare code;
 * an entry's type is the category its code belongs to.
 */
export const CATEGORIAS_LIVRO_CAIXA = ['Receita', 'Despesa Dedutível', 'Despesa Não Dedutível', 'Dedução Pessoal'] as const;

export type CategoriaLivroCaixa = (typeof CATEGORIAS_LIVRO_CAIXA)[number];

interface ContaLivroCaixa {
  codigo: string;
  descricao: string;
}

export const MAPA_CODIGOS_LC: Readonly<Record<CategoriaLivroCaixa, readonly ContaLivroCaixa[]>> = {
  Receita: [
    { codigo: 'R01.001.001', descricao: 'Rendimento Trab. Não Assalariado / Saúde (PF)' },
    { codigo: 'R01.001.002', descricao: 'Serviços Notariais e de Registro' },
  ],
  'Despesa Dedutível': [
    { codigo: 'P10.01.00001', descricao: 'Água do consultório' },
    { codigo: 'P10.01.00002', descricao: 'Aluguel do consultório' },
    { codigo: 'P10.01.00003', descricao: 'Condomínio do consultório' },
    { codigo: 'P10.01.00004', descricao: 'Conselho de classe (CRP)' },
    { codigo: 'P10.01.00005', descricao: 'Cópia e autenticação' },
    { codigo: 'P10.01.00006', descricao: 'Emolumentos a terceiros' },
    { codigo: 'P10.01.00007', descricao: 'Energia elétrica do consultório' },
    { codigo: 'P10.01.00008', descricao: 'Gás do consultório' },
    { codigo: 'P10.01.00009', descricao: 'IPTU do consultório' },
    { codigo: 'P10.01.00010', descricao: 'ISS' },
    { codigo: 'P10.01.00011', descricao: 'Material de conservação e limpeza' },
    { codigo: 'P10.01.00012', descricao: 'Material de escritório' },
    { codigo: 'P10.01.00013', descricao: 'Remuneração de funcionários + encargos' },
    { codigo: 'P10.01.00014', descricao: 'Telefone do consultório' },
  ],
  'Despesa Não Dedutível': [
    { codigo: 'P11.01.00001', descricao: 'Aplicação de capital' },
    { codigo: 'P11.01.00002', descricao: 'Aquisição de computador' },
    { codigo: 'P11.01.00003', descricao: 'Aquisição de aparelho/linha telefônica' },
    { codigo: 'P11.01.00004', descricao: 'Aquisição de equipamento' },
    { codigo: 'P11.01.00005', descricao: 'Arrendamento mercantil (leasing)' },
    { codigo: 'P11.01.00006', descricao: 'Carnê-leão pago' },
    { codigo: 'P11.01.00007', descricao: 'Combustível' },
    { codigo: 'P11.01.00008', descricao: 'Reforma do imóvel' },
    { codigo: 'P11.01.00009', descricao: 'Depreciação de equipamentos' },
    { codigo: 'P11.01.00010', descricao: 'Locomoção e transporte' },
    { codigo: 'P11.01.00011', descricao: 'Livros e revistas técnicos' },
    { codigo: 'P11.01.00012', descricao: 'Estacionamento' },
    { codigo: 'P11.01.00013', descricao: 'IPTU residencial' },
    { codigo: 'P11.01.00014', descricao: 'Manutenção de veículo' },
    { codigo: 'P11.01.00015', descricao: 'Imposto complementar pago' },
    { codigo: 'P11.01.00016', descricao: 'Seguro de vida' },
    { codigo: 'P11.01.00017', descricao: 'Seguro residencial' },
    { codigo: 'P11.01.00018', descricao: 'Seguro de carro' },
  ],
  'Dedução Pessoal': [
    { codigo: 'P20.01.00001', descricao: 'Previdência Oficial (INSS)' },
    { codigo: 'P20.01.00002', descricao: 'Pensão Alimentícia' },
    { codigo: 'P20.01.00003', descricao: 'Imposto no Exterior' },
    { codigo: 'P20.01.00004', descricao: 'Imposto Pago' },
  ],
};

/** The category of a bare code, or undefined for a code outside the chart. */
export function categoriaDoCodigo(codigo: string): CategoriaLivroCaixa | undefined {
  return CATEGORIAS_LIVRO_CAIXA.find((categoria) => MAPA_CODIGOS_LC[categoria].some((conta) => conta.codigo === codigo));
}
export function descricaoDoCodigo(codigo: string): string | undefined {
  for (const categoria of CATEGORIAS_LIVRO_CAIXA) {
    const conta = MAPA_CODIGOS_LC[categoria].find((c) => c.codigo === codigo);
    if (conta) return conta.descricao;
  }
  return undefined;
}

/**
 * The monthly income-tax tables, in centavos, each from its first day until the next one starts. Rates are in
 * thousandths (75 = 7,5%); a band runs up to `ate` inclusive, the last one without limit. A new year's table is
 * one more line here.
 */
export interface Faixa {
  ate: number | null;
  aliquota: number;
  parcela: number;
}

export interface TabelaMensal {
  /** YYYY-MM-DD */
  inicio: string;
  faixas: Faixa[];
  descontoSimplificado: number;
  deducaoDependente: number;
}

export const TABELAS_MENSAIS: readonly TabelaMensal[] = [
  { inicio: '2023-05-01', descontoSimplificado: 52800, deducaoDependente: 18959, faixas: [{ ate: 211200, aliquota: 0, parcela: 0 }, { ate: 282665, aliquota: 75, parcela: 15840 }, { ate: 375105, aliquota: 150, parcela: 37040 }, { ate: 466468, aliquota: 225, parcela: 65173 }, { ate: null, aliquota: 275, parcela: 88496 }] },
  { inicio: '2024-02-01', descontoSimplificado: 56480, deducaoDependente: 18959, faixas: [{ ate: 225920, aliquota: 0, parcela: 0 }, { ate: 282665, aliquota: 75, parcela: 16944 }, { ate: 375105, aliquota: 150, parcela: 38144 }, { ate: 466468, aliquota: 225, parcela: 66277 }, { ate: null, aliquota: 275, parcela: 89600 }] },
  { inicio: '2025-05-01', descontoSimplificado: 60720, deducaoDependente: 18959, faixas: [{ ate: 242880, aliquota: 0, parcela: 0 }, { ate: 282665, aliquota: 75, parcela: 18216 }, { ate: 375105, aliquota: 150, parcela: 39416 }, { ate: 466468, aliquota: 225, parcela: 67549 }, { ate: null, aliquota: 275, parcela: 90873 }] },
];

/**
 * The monthly reduction of the tax on income up to a limit (Lei 15.270/2025), computed on the month's taxable
 * income R: up to `isentoAte` it cancels the tax (at most `reducaoMaxima`); up to `ate` it is
 * `constante` − `coeficiente` × R (the coefficient in millionths); above, none.
 */
export interface ReducaoMensal {
  inicio: string;
  isentoAte: number;
  reducaoMaxima: number;
  ate: number;
  constante: number;
  coeficiente: number;
}

export const REDUCOES_MENSAIS: readonly ReducaoMensal[] = [
  { inicio: '2026-01-01', isentoAte: 500000, reducaoMaxima: 31289, ate: 735000, constante: 97862, coeficiente: 133145 },
];

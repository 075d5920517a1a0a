import { balancete, forgetBalancete } from './balancete';
import { calcResumo, forgetCalcResumo } from './calc-resumo';
import { forgetLivroCaixa, livroCaixa } from './livro-caixa';
import { forgetTransacoes, transacoes } from './transacoes';
import { financasView, forgetFinancasView } from './view';

/** Transactions, the trial balance, the cash book with its assessment, and the calculation summary window. */
export const finance = { ...financasView, ...transacoes, ...balancete, ...livroCaixa, ...calcResumo };

/** Nothing of the finance screens outlives a session. */
export function forgetFinance(): void {
  forgetFinancasView();
  forgetTransacoes();
  forgetBalancete();
  forgetLivroCaixa();
  forgetCalcResumo();
}

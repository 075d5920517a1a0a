import type { Evolucao as EvolucaoListada } from '../../../contract/prontuario';

/** A progress note as the server lists it; a field it left out reads as missing. */
export type Evolucao = Partial<EvolucaoListada> & { id: number };

import { createFichaModal } from './modal';

/** The page-wide `FichaPsicanaliticaModal`: the psychoanalytic progress form window. */
export default createFichaModal();

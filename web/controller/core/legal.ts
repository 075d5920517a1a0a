import { byId, setVisible } from '../../shared/dom';
import { API } from '../api';

type LegalKind = 'termos' | 'privacidade';

declare module '../app' {
  interface AppMethods {
    openLegalModal(kind: LegalKind | string): Promise<void>;
  }
}

export const legal = {
  async openLegalModal(kind: LegalKind | string): Promise<void> {
    const title = byId('modal-legal-title');
    const body = byId('modal-legal-body');
    title.textContent = kind === 'privacidade' ? 'Política de Privacidade' : 'Termos de Uso';
    body.textContent = 'Carregando documento...';
    setVisible('modal-legal-doc', true);
    try {
      const doc = await API.getLegalDocument(kind === 'privacidade' ? 'privacidade' : 'termos');
      if (doc.title) title.textContent = doc.title;
      body.textContent = doc.content || 'Documento indisponível.';
    } catch (err) {
      body.textContent = `Não foi possível carregar o documento: ${(err as Error).message}`;
    }
  },
};

import type { ApiEnv } from './env';
import { detailText, filenameFromDisposition, readJsonOrEmpty } from './reply';
import { sendKeyed, type Transport } from './transport';
import type { ApiRecord, DownloadedFile, Id, LegalDocType, LegalDocument } from './types';

/**
 * Calls that build their own request: the recording and attachment bytes, the clinic's logo, the closing of
 * one's own account, and the legal texts read before sign-in. They send only their own headers, leave a refused session to the caller, keep the HTTP layer's
 * error on a failed exchange and log nothing. The two uploads create records: each carries a key of its own and
 * is sent once more with it when the first exchange got no reply (`sendKeyed`).
 */
export function transferOperations(t: Transport, env: ApiEnv) {
  function bearer(): Record<string, string> {
    const token = t.getToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async function failure(response: Response, fallback: string): Promise<Error> {
    const message = detailText(await readJsonOrEmpty(response)) ?? fallback;
    return t.refusedSession(response, message) ?? new Error(message);
  }

  /** A JSON body with the master password under `senha`, the way record reads carry it. */
  function postSenha(path: string, senhaMaster: string): Promise<Response> {
    return env.fetch(t.BASE_URL + path, {
      method: 'POST',
      headers: { ...bearer(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ senha: senhaMaster }),
    });
  }

  return {
    /** `consentido`: the professional confirmed the patient's consent to record; the server audits it. */
    async uploadAudio<T = ApiRecord>(
      clienteId: Id,
      senhaMaster: string,
      duracaoSegundos: number,
      nomeExibicao: string,
      audioBlob: Blob,
      consentido = false,
    ): Promise<T> {
      const form = new FormData();
      form.append('senha_master', senhaMaster);
      form.append('duracao_segundos', String(duracaoSegundos));
      form.append('nome_exibicao', nomeExibicao);
      if (consentido) form.append('consentimento', 'sim');
      form.append('file', audioBlob, 'sessao.mp3');
      const response = await sendKeyed((key) => env.fetch(`${t.BASE_URL}/api/audios/cliente/${clienteId}`, { method: 'POST', headers: { ...bearer(), ...key }, body: form }));
      if (!response.ok) throw await failure(response, 'Erro ao enviar a gravação.');
      const reply = await readJsonOrEmpty(response);
      return reply as T;
    },

    /** The recording's bytes, for playback in memory. */
    async playAudio(audioId: Id, senhaMaster: string): Promise<Blob> {
      const response = await postSenha(`/api/audios/${audioId}/play`, senhaMaster);
      if (!response.ok) throw await failure(response, 'Erro ao carregar a gravação de áudio.');
      return response.blob();
    },

    async uploadAnexo<T = ApiRecord>(clienteId: Id, file: File, senhaMaster: string): Promise<T> {
      const form = new FormData();
      form.append('cliente_id', String(clienteId));
      form.append('senha_master', senhaMaster);
      form.append('file', file, file.name);
      const response = await sendKeyed((key) => env.fetch(`${t.BASE_URL}/api/anexos/upload`, { method: 'POST', headers: { ...bearer(), ...key }, body: form }));
      if (!response.ok) throw await failure(response, 'Erro na requisição de upload de anexo.');
      const reply = await readJsonOrEmpty(response);
      return reply as T;
    },

    /** The attachment's bytes and name; the caller saves or shows them. */
    async downloadAnexo(anexoId: Id, senhaMaster: string): Promise<DownloadedFile> {
      const response = await postSenha(`/api/anexos/${anexoId}/download`, senhaMaster);
      if (!response.ok) throw await failure(response, 'Erro ao baixar o anexo.');
      const filename = filenameFromDisposition(response.headers.get('Content-Disposition'), `anexo_${anexoId}`);
      return { blob: await response.blob(), filename };
    },

    /** The clinic's logo, one part `logo`; a refused session is a failure like any other here. */
    async uploadClinicaLogo<T = ApiRecord>(file: File): Promise<T> {
      const form = new FormData();
      form.append('logo', file, file.name);
      const response = await env.fetch(`${t.BASE_URL}/api/configs/clinica/logo`, { method: 'POST', headers: bearer(), body: form });
      const reply = await readJsonOrEmpty(response);
      if (!response.ok) throw new Error(detailText(reply) ?? 'Falha ao salvar a imagem da logo.');
      return reply as T;
    },

    /** Deletes the signed-in account (the whole clinic when it is the only one); the caller ends the session. */
    async excluirMinhaConta<T = ApiRecord>(): Promise<T> {
      const response = await env.fetch(`${t.BASE_URL}/api/usuarios/me`, {
        method: 'DELETE',
        headers: { ...bearer(), 'ngrok-skip-browser-warning': 'true' },
      });
      const reply = await readJsonOrEmpty(response);
      if (!response.ok) throw new Error(detailText(reply) ?? 'Erro ao excluir conta');
      return reply as T;
    },

    /** Read before sign-in, so it carries no token. */
    async getLegalDocument(docType: LegalDocType): Promise<LegalDocument> {
      const response = await env.fetch(`${t.BASE_URL}/api/legal/${docType}`, { headers: { 'ngrok-skip-browser-warning': 'true' } });
      if (!response.ok) throw new Error('Não foi possível carregar o documento legal.');
      return (await response.json()) as LegalDocument;
    },
  };
}

import { clientesDetail } from './detail';
import { clienteEditor, forgetClienteEditor } from './editor';
import { forgetHistorico, historico } from './historico';
import { clientesList, forgetClientesList } from './list';

export { bindClienteMasks } from './editor';

/** The patients screen, the patient editor and the consultation history window. */
export const patients = { ...clientesList, ...clientesDetail, ...clienteEditor, ...historico };

/** At the end of a session: no patient stays selected or listed for the next user of the device. */
export function forgetClientes(): void {
  patients.clearClientSelection();
  forgetClientesList();
  forgetClienteEditor();
  forgetHistorico();
}

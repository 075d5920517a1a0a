import type { SessionUser } from '../../contract/sessao';
import type { AgendaStatusFilter, Agendamento } from './agenda/agendamento';
import type { Evolucao } from './record/evolucao';

/** Patient record as the screens hold it; the patients screen sets the full record, rows only id and nome. */
interface SelectedClient {
  id: number;
  nome: string;
  [field: string]: unknown;
}

/** The controller's state. Screens keep their own page-lifetime state here too. */
export interface AppState {
  currentUser: SessionUser | null;
  currentMasterPassword: string | null;
  currentView: string | null;
  selectedClient: SelectedClient | null;
  selectedDate: Date;
  agendaViewMode: 'Diário' | 'Mensal';
  agendaProfessionalFilter: number | 'Todos';
  agendaDatesWithBookings: string[];
  agendaStatusFilter: AgendaStatusFilter;
  /** The appointments of the agenda's last load, before the status filter. */
  currentAgendaItems: Agendamento[];
  selectedDocument: unknown;
  /** The open record's progress notes, in the server's order, and all of them as one text for the AI tab. */
  clientEvolucoes: Evolucao[];
  evolucoesDigest: string;
  prontuarioHandlersBound: boolean;
  /** Seconds counted by the recorder's timer since the start of the recording in progress. */
  recordingDurationSeconds: number;
  calendarCurrentMonth: Date;
  _suspendNativeStopUntil: number | null;
  _sessionLifecycleBound: boolean;
  _handledInitialAuthMode: boolean;
}

/**
 * The operations of `App`. Each subsystem module adds its own through declaration merging:
 *   declare module '../app' { interface AppMethods { loadClientesView(): Promise<void> } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppMethods {}

type AppInstance = AppState & AppMethods;

const today = new Date();

/** The one page-wide controller. `index.ts` assigns every subsystem's operations onto it. */
export const App = {
  currentUser: null,
  currentMasterPassword: '',
  currentView: null,
  selectedClient: null,
  selectedDate: today,
  agendaViewMode: 'Diário',
  agendaProfessionalFilter: 'Todos',
  agendaDatesWithBookings: [],
  agendaStatusFilter: 'Todos',
  currentAgendaItems: [],
  selectedDocument: null,
  clientEvolucoes: [],
  evolucoesDigest: '',
  prontuarioHandlersBound: false,
  recordingDurationSeconds: 0,
  calendarCurrentMonth: new Date(today.getFullYear(), today.getMonth(), 1),
  _suspendNativeStopUntil: null,
  _sessionLifecycleBound: false,
  _handledInitialAuthMode: false,
} as AppState as AppInstance;

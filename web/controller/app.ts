import type { SessionUser } from '../api/types';

/** Patient record as the screens hold it; the patients screen sets the full record, rows only id and nome. */
export interface SelectedClient {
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
  selectedDocument: unknown;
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

export type AppInstance = AppState & AppMethods;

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
  selectedDocument: null,
  calendarCurrentMonth: new Date(today.getFullYear(), today.getMonth(), 1),
  _suspendNativeStopUntil: null,
  _sessionLifecycleBound: false,
  _handledInitialAuthMode: false,
} as AppState as AppInstance;

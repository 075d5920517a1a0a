export type Perfil = 'Admin' | 'Psicologo' | 'Recepcionista';

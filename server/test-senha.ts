/** A password the strength rule accepts, for the tests that register an account or set a password. */
export const SENHA_FORTE = 'girassol-na-varanda-azul';

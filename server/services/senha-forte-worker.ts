import { problemaDaSenha } from '../../contract/senha-forte.js';

/** Runs on a thread of the password strength pool (see senha-forte.ts). */
export default function avaliar({ senha, pessoais }: { senha: string; pessoais: string[] }): string | null {
  return problemaDaSenha(senha, pessoais);
}

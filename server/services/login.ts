/**
 * The form a login is compared in. People type the same login on different keyboards and phones: a decomposed
 * accent, a full-width letter or a look-alike sign such as "K" (Kelvin) must reach the same account, so the
 * compatibility form (NFKC) is taken before the full Unicode lower case; it is taken again after, since lower
 * case can leave a sequence that is no longer normalised ("İ" becomes "i" and a combining dot).
 */
export function normalizeLogin(login: string): string {
  return login.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

/**
 * A creating request may carry a key of the caller's choosing: the server keeps the first reply under it for a
 * day and answers any request sent again with the same key with that reply, instead of creating the record twice.
 * The page makes one key per save and sends the save again, with the same key, when the connection failed before
 * a reply arrived.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** Marks a reply answered again from the one kept under the key. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';

export const IDEMPOTENCY_KEY_MAX = 100;

/** Letters, digits, "-" and "_", 1 to 100 of them. */
export const IDEMPOTENCY_KEY_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${IDEMPOTENCY_KEY_MAX}}$`);

// Whether a failed transaction is known to have left nothing behind.
// Errors of transactions known to have left nothing: raised before COMMIT was sent. Such a transaction cannot
// commit; the ROLLBACK undoes it, or, when the link is gone, the session's end does (a connection whose ROLLBACK
// failed is never reused). A COMMIT that fails or goes unanswered (the link cut after it left, a time-out) may
// still have been applied: PostgreSQL finishes a COMMIT it has read even when the client is gone.
const rolledBack = new WeakSet<object>();

/** True when `err`, thrown by `Db.transaction`, left nothing of the transaction behind. */
export function knownRolledBack(err: unknown): boolean {
  return typeof err === 'object' && err !== null && rolledBack.has(err);
}

export function markRolledBack(err: unknown): void {
  if (typeof err === 'object' && err !== null) rolledBack.add(err);
}

import type { EventEmitter } from 'node:events';
import type { ClinicLease, ClinicStores } from '../store/clinics.js';

/**
 * Takes a clinic's store for one reply: it stays open until the reply is done (`close` of the raw response,
 * which also fires when the client goes away), however many other stores open meanwhile.
 */
export function leaseForReply(clinics: ClinicStores, clinicaId: number, raw: EventEmitter): Promise<ClinicLease> {
  const leasing = clinics.acquire(clinicaId);
  raw.once('close', () => leasing.then((lease) => lease.release(), () => undefined));
  return leasing;
}

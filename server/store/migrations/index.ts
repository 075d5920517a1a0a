import type { Migration } from 'kysely';
import { base } from './001_base.js';

/** Clinic store migrations, applied in key order when a clinic store is opened. */
export const clinicMigrations: Record<string, Migration> = {
  '001_base': base,
};

import type { MomentRecord } from '@quistrel/contract';
import type { Db } from '../core/db.ts';

/** The inspection stages in the order of a renovation. */
export async function listMoments(db: Db): Promise<MomentRecord[]> {
  return db.selectFrom('moments').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

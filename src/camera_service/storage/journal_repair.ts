import type { JournalRecord } from './photo_db';
import { completeSize, writeRecord } from './photo_import';
import { isTempFileName, parseStorePath } from './store_paths';
import type { RepairReport, StoreContext } from './store_types';

/**
 * Start-up repair (see `PhotoStore.repair`): walks the journal of downloads that did not finish, never the
 * library. Entries of the paths in `active` (imports under way in this run) are left alone.
 */
export async function repairJournal(
  context: StoreContext,
  active: ReadonlySet<string>,
): Promise<RepairReport> {
  const report: RepairReport = { adopted: 0, removed: 0, failed: 0 };
  for (const entry of await context.db.getAll('journal')) {
    if (active.has(entry.localPath)) continue;
    try {
      report[await repairEntry(context, entry)] += 1;
    } catch {
      report.failed += 1;
    }
  }
  return report;
}

async function repairEntry(context: StoreContext, entry: JournalRecord): Promise<'adopted' | 'removed'> {
  const { db, files } = context;
  const { localPath, tempPath } = entry;
  // Paths from the database, but still through the gate: nothing outside a project folder is touched.
  const target = parseStorePath(localPath);
  const temp = tempPath.split('/');
  const ownPaths =
    target !== null && temp.length === 3 && temp[1] === target.projectId && isTempFileName(temp[2] ?? '');
  const size = completeSize(entry);
  if (ownPaths && size !== null && (await db.getKey('photos', localPath)) === undefined) {
    let inPlace = (await files.size(localPath)) === size;
    if (!inPlace && (await files.size(tempPath)) === size) {
      // A copy that a rename without move() left half done is not the file: the temporary one is.
      await files.delete(localPath);
      await files.rename(tempPath, localPath);
      inPlace = true;
    }
    if (inPlace && (await writeRecord(context, entry, size)) !== null) {
      await files.delete(tempPath);
      return 'adopted';
    }
  }
  if (ownPaths) {
    await files.delete(tempPath);
    if ((await db.getKey('photos', localPath)) === undefined) await files.delete(localPath);
  }
  await db.delete('journal', localPath);
  return 'removed';
}

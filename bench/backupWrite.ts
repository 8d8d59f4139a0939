// A backup by hand of the whole budget as the app writes it: off the main thread, checked,
// flushed and renamed into the backup folder, with the progress the page is shown. Baseline:
// one raw VACUUM INTO of the same file on a connection opened beforehand.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeUserBackup } from '../main/storage';
import type { Benchmark } from './benchmark';
import { timePair } from './measure';

export const backupWrite: Benchmark = {
  name: 'backup.write',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, folder }) {
    const { path: budget } = budgets.private(size);
    const rawTarget = path.join(folder, `raw-backup-${String(size)}.budget`);
    const raw = new Database(budget, { fileMustExist: true });
    let written: string | undefined;
    let progressReports = 0;
    try {
      const timing = await timePair(
        {
          run: async () => {
            const backup = await writeUserBackup(budget, {
              nowMs: Date.now(),
              kept: Number.MAX_SAFE_INTEGER,
              onProgress: () => void progressReports++,
            });
            written = backup.path;
          },
          after: () => {
            if (written) fs.rmSync(written, { force: true });
          },
        },
        {
          run: () => raw.prepare('VACUUM INTO ?').run(rawTarget),
          after: () => fs.rmSync(rawTarget, { force: true }),
        },
        { samples: 5, warmups: 1 },
      );
      return { ...timing, detail: `${String(progressReports)} progress reports` };
    } finally {
      raw.close();
    }
  },
};

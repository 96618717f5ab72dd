// The data folder is checked before anything is opened in it: a folder that is missing and
// cannot be made, or that cannot be written, stops start-up with a message that names it and
// says what to do, instead of a bare SQLITE_CANTOPEN from deep inside the store.
import fs from 'node:fs';
import path from 'node:path';

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

export function checkDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new DataDirError(
      `The data folder ${dir} does not exist and cannot be made (${codeOf(e)}). Create it, or set DATA_DIR to a folder the user running Vestora may write to.`,
    );
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (e) {
    throw new DataDirError(
      `The data folder ${dir} cannot be written (${codeOf(e)}). Give the user running Vestora write access to it, or set DATA_DIR to a folder that user may write to.`,
    );
  }
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.message : String(e);
}

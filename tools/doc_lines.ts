import type { AdminFields, AdminJson } from '../protocol/admin_json';
import { CliError, ExitCode } from './cli_error';
import { checkDocPath } from './doc_paths';
import type { StoredDoc } from './target';
import { isPlainObject } from '../protocol/plain_object';

// Documents as JSON lines, the form of `export` and `import`: one document a line,
// {"path": "chatRooms/crypto", "fields": {...}} with the fields in the admin JSON
// form, so timestamps keep every digit ({"$timestamp": "2026-01-06T09:30:00.123456Z"}).

export interface DocLine {
  path: string;
  fields: AdminFields;
}

export function formatDocLine(doc: DocLine | StoredDoc): string {
  return JSON.stringify({ path: doc.path, fields: doc.fields });
}

/**
 * Every document of a JSON lines text; blank lines are skipped. Throws on the first
 * bad line, naming it, so that a bad file is refused before anything is written.
 */
export function parseDocLines(text: string, source: string): DocLine[] {
  const docs: DocLine[] = [];
  const seen = new Map<string, number>();
  const lines = text.split(/\r?\n/);
  lines.forEach((line, index) => {
    if (line.trim() === '') return;
    const where = `${source}:${index + 1}`;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      throw new CliError(ExitCode.failure, `${where}: not JSON (${(error as Error).message})`);
    }
    if (!isPlainObject(value)) {
      throw new CliError(ExitCode.failure, `${where}: expected {"path": …, "fields": {…}}`);
    }
    const extra = Object.keys(value).filter((key) => key !== 'path' && key !== 'fields');
    if (extra.length > 0) {
      throw new CliError(ExitCode.failure, `${where}: unexpected key ${JSON.stringify(extra[0])}`);
    }
    const path = checkDocPath(value['path'], `${where}: "path"`);
    const fields = value['fields'];
    if (!isPlainObject(fields)) {
      throw new CliError(ExitCode.failure, `${where}: "fields" must be a JSON object`);
    }
    const earlier = seen.get(path);
    if (earlier !== undefined) {
      throw new CliError(ExitCode.failure, `${where}: ${path} is already on line ${earlier}`);
    }
    seen.set(path, index + 1);
    docs.push({ path, fields: fields as { [key: string]: AdminJson } });
  });
  return docs;
}

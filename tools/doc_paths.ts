import { checkPath } from '../server/paths';
import { CliError, ExitCode, type ExitCode as Code } from './cli_error';

// Ids and paths given on the command line or in an import file, checked before they
// reach a target, so that an id can never name another document than it seems to
// ("crypto/messages/x" is not a room id).

function checked(path: string, kind: 'document' | 'collection', what: string, code: Code): string {
  try {
    return checkPath(path, kind, what);
  } catch (error) {
    throw new CliError(code, (error as Error).message);
  }
}

/** A room id (or other document id) from the command line; a usage error when malformed. */
export function checkId(id: string, what: string): string {
  if (id.includes('/')) {
    throw new CliError(ExitCode.usage, `${what} ${JSON.stringify(id)} cannot contain "/"`);
  }
  return checked(`x/${id}`, 'document', what, ExitCode.usage).slice(2);
}

/** A document path read from a file; `what` says where (file and line). */
export function checkDocPath(path: unknown, what: string): string {
  if (typeof path !== 'string') throw new CliError(ExitCode.failure, `${what} must be a text`);
  return checked(path, 'document', what, ExitCode.failure);
}

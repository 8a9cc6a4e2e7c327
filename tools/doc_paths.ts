import { docIdProblem } from '../protocol/doc_ids';
import { CliError, ExitCode } from './cli_error';

// Ids and paths given on the command line or in an import file, checked before they
// reach a target, so that an id can never name another document than it seems to
// ("crypto/messages/x" is not a room id), and so that both targets refuse the same
// ids: those a Firebase project refuses or reserves are refused on the local cloud too.

/** A room id (or other document id) from the command line; a usage error when Firestore refuses it. */
export function checkId(id: string, what: string): string {
  const problem = docIdProblem(id, what);
  if (problem !== undefined) throw new CliError(ExitCode.usage, problem);
  return id;
}

/** A document path read from a file; `what` says where (file and line). */
export function checkDocPath(path: unknown, what: string): string {
  if (typeof path !== 'string') throw new CliError(ExitCode.failure, `${what} must be a text`);
  if (path === '') throw new CliError(ExitCode.failure, `${what} is empty`);
  const segments = path.split('/');
  if (segments.includes('')) {
    throw new CliError(ExitCode.failure, `${what} ${JSON.stringify(path)} has an empty segment`);
  }
  for (const segment of segments) {
    const problem = docIdProblem(segment, 'an id');
    if (problem !== undefined) throw new CliError(ExitCode.failure, `${what}: ${problem}`);
  }
  if (segments.length % 2 !== 0) {
    throw new CliError(
      ExitCode.failure,
      `${what} ${JSON.stringify(path)} is not a document path (it needs an even number of segments)`,
    );
  }
  return path;
}

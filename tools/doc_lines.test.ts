import { describe, expect, it } from 'vitest';
import { CliError, ExitCode } from './cli_error';
import { formatDocLine, parseDocLines, type DocLine } from './doc_lines';

function failure(text: string): CliError {
  try {
    parseDocLines(text, 'in.jsonl');
  } catch (error) {
    if (error instanceof CliError) return error;
    throw error;
  }
  throw new Error('parseDocLines accepted the text');
}

const ROOM = '{"path":"chatRooms/a","fields":{"meta":{"name":"A"}}}';

describe('parseDocLines', () => {
  it('reads what formatDocLine writes, skipping blank lines', () => {
    const docs: DocLine[] = [
      { path: 'chatRooms/a', fields: { meta: { name: 'A' } } },
      {
        path: 'chatRooms/a/messages/m1',
        fields: { timestamp: { $timestamp: '2026-01-06T09:30:00.123456Z' }, content: 'hi' },
      },
    ];
    const text = `${docs.map(formatDocLine).join('\n')}\n\n`;
    expect(parseDocLines(text, 'in.jsonl')).toEqual(docs);
  });

  // Each row is a way a file goes wrong; the error must name the line, and nothing
  // may be half-read (the whole file is refused).
  it.each([
    ['a line that is not JSON', `${ROOM}\n{"path":`, 'in.jsonl:2: not JSON'],
    ['a JSON value that is not an object', '[1,2]', 'in.jsonl:1: expected {"path"'],
    ['a collection path', '{"path":"chatRooms","fields":{}}', 'not a document path'],
    ['a path with an empty segment', '{"path":"chatRooms//x","fields":{}}', 'empty segment'],
    ['a path that is not a text', '{"path":7,"fields":{}}', 'in.jsonl:1: "path" must be a text'],
    [
      'fields that are not an object',
      '{"path":"a/b","fields":[1]}',
      '"fields" must be a JSON object',
    ],
    ['an unexpected key', '{"path":"a/b","fields":{},"id":"b"}', 'unexpected key "id"'],
    ['the same document twice', `${ROOM}\n${ROOM}`, 'in.jsonl:2: chatRooms/a is already on line 1'],
  ])('refuses %s', (_label, text, message) => {
    const error = failure(text);
    expect(error.exitCode).toBe(ExitCode.failure);
    expect(error.message).toContain(message);
  });
});

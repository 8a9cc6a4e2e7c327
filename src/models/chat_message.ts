import { Timestamp, type DocumentSnapshot, type FieldValue } from '../cloud/cloud';
import { isFieldMap, type FieldMap } from './field_map';
import { MESSAGE_FIELD, OUTCOME_FIELD } from '../../protocol/documents';
import { readOutcome, type Outcome } from '../../protocol/outcome_text';

export class MessageDecodeError extends Error {
  constructor(messageId: string, field: string, value: unknown) {
    super(`Message ${messageId}: "${field}" has the wrong type (${describe(value)})`);
    this.name = 'MessageDecodeError';
  }
}

/**
 * Null, lists and timestamps would all read "object" under `typeof`, so they are told apart before
 * it is asked.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  return typeof value;
}

/** A boolean field: its default when missing or null; any other kind fails decoding. */
function readFlag(
  data: { readonly [field: string]: FieldValue },
  id: string,
  field: string,
  whenAbsent: boolean,
): boolean {
  const value = data[field];
  if (value === undefined || value === null) return whenAbsent;
  if (typeof value !== 'boolean') throw new MessageDecodeError(id, field, value);
  return value;
}

/** One decoded message document; made only by `fromDoc` and never changed. */
export class ChatMessage {
  readonly id: string;
  readonly isSystemMessage: boolean;
  readonly content: FieldValue | undefined;
  readonly senderId: string | undefined;
  readonly timestamp: Timestamp | undefined;
  readonly reactions: FieldMap | undefined;
  /** The signal's outcome as the cloud tracks it; null without one, or with one that is malformed. */
  readonly outcome: Outcome | null;

  private constructor(fields: {
    id: string;
    isSystemMessage: boolean;
    content: FieldValue | undefined;
    senderId: string | undefined;
    timestamp: Timestamp | undefined;
    reactions: FieldMap | undefined;
    outcome: Outcome | null;
  }) {
    this.id = fields.id;
    this.isSystemMessage = fields.isSystemMessage;
    this.content = fields.content;
    this.senderId = fields.senderId;
    this.timestamp = fields.timestamp;
    this.reactions = fields.reactions;
    this.outcome = fields.outcome;
    Object.freeze(this);
  }

  /** Decodes a message document; throws `MessageDecodeError` on a wrongly typed flag, sender or reactions (never on its outcome). */
  static fromDoc(snapshot: DocumentSnapshot): ChatMessage {
    const id = snapshot.id;
    const data = snapshot.data() ?? {};

    const isSystemMessage = readFlag(data, id, MESSAGE_FIELD.isSystemMessage, true);
    readFlag(data, id, MESSAGE_FIELD.isBot, false);

    const sender = data[MESSAGE_FIELD.senderId];
    if (sender !== undefined && sender !== null && typeof sender !== 'string') {
      throw new MessageDecodeError(id, MESSAGE_FIELD.senderId, sender);
    }

    const time: unknown = data[MESSAGE_FIELD.timestamp];
    const timestamp =
      time instanceof Timestamp
        ? time
        : time instanceof Date && !Number.isNaN(time.getTime())
          ? Timestamp.fromMicros(time.getTime() * 1000)
          : undefined;

    const reactions = data[MESSAGE_FIELD.reactions];
    if (reactions !== undefined && reactions !== null && !isFieldMap(reactions)) {
      throw new MessageDecodeError(id, MESSAGE_FIELD.reactions, reactions);
    }

    return new ChatMessage({
      id,
      isSystemMessage,
      content: data[MESSAGE_FIELD.content],
      senderId: sender ?? undefined,
      timestamp,
      reactions: reactions ?? undefined,
      // Shown when it can be, never a reason to drop the message.
      outcome: readOutcome(data[OUTCOME_FIELD]),
    });
  }
}

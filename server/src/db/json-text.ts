// A value the database wrote as JSON. Its own file, so the repositories that build
// such a list and the replies that carry it both read it.

/**
 * A reply field's value already written as JSON by the database's own JSON functions
 * (a long list built in SQL), kept as its UTF-8 bytes: the reply carries them as they
 * are, so the event loop neither decodes, parses, serialises nor encodes the list.
 * `T` is the value the JSON holds. Only JSON the database wrote belongs here: its JSON
 * functions' output, or objects it put together from its own `to_json` for every string
 * and texts that need no escaping (numbers, formatted prices and times).
 */
export class JsonText<T = unknown> {
  declare private readonly shape: T;
  private constructor(readonly bytes: Buffer) {}

  /** The JSON a query answered (see above), as text or as its bytes. */
  static fromDatabase<T>(json: string | Uint8Array): JsonText<T> {
    return new JsonText<T>(typeof json === 'string' ? Buffer.from(json) : Buffer.from(json.buffer, json.byteOffset, json.byteLength));
  }

  /** Nested deeper than a reply's own fields it is serialised the slow way: parsed, then written again. */
  toJSON(): unknown {
    return JSON.parse(this.bytes.toString());
  }
}

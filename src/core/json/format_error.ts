/**
 * A server reply whose shape does not match the record we read it into.
 * Kept apart from transport and server errors so screens can tell a broken
 * reply from a failed call.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A key, path or value the database would refuse. Each side maps it to its own error type. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

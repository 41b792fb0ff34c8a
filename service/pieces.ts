/**
 * A long text kept as the pieces it was made in (a list read in parts, each part's bytes as its thread made
 * them), joined into one buffer only when something needs it whole: joining megabytes costs the event loop a
 * millisecond or more, and a compressed reply is made from the pieces themselves.
 */
export class Pieces {
  readonly length: number;
  private readonly list: Buffer[];
  private whole: Buffer | undefined;

  constructor(pieces: readonly Buffer[]) {
    this.list = [...pieces];
    let length = 0;
    for (const piece of pieces) length += piece.length;
    this.length = length;
  }

  get pieces(): readonly Buffer[] {
    return this.list;
  }

  /**
   * Whether piece `i` can move to another thread and back, unseen meanwhile: its memory is its own alone (not
   * a view into more, nor in the list twice).
   */
  movable(i: number): boolean {
    const piece = this.list[i];
    return (
      piece.byteOffset === 0 &&
      piece.byteLength === piece.buffer.byteLength &&
      this.list.every((other, k) => k === i || other.buffer !== piece.buffer)
    );
  }

  /** Piece `i` again, given back by the thread it moved to. */
  restore(i: number, bytes: Uint8Array): void {
    const piece = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    if (this.whole === this.list[i]) this.whole = piece;
    this.list[i] = piece;
  }

  static of(text: string | Buffer | Pieces): Pieces {
    if (text instanceof Pieces) return text;
    return new Pieces([typeof text === 'string' ? Buffer.from(text) : text]);
  }

  /** The first byte of the text (undefined for an empty one). */
  get first(): number | undefined {
    for (const piece of this.pieces) if (piece.length > 0) return piece[0];
    return undefined;
  }

  /** The whole text in one buffer, joined once. */
  joined(): Buffer {
    this.whole ??= this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces, this.length);
    return this.whole;
  }

  toString(): string {
    return this.joined().toString();
  }
}

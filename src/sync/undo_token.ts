// What undoing a move needs: for each message that really changed folder, the folder it came from.

export class UndoToken {
  /** Local message id to the local id of the folder the message was in before the move. */
  readonly moves: ReadonlyMap<number, number>;

  constructor(moves: ReadonlyMap<number, number> = new Map()) {
    this.moves = new Map(moves);
    Object.freeze(this);
  }

  /** True when no message changed folder: there is nothing to offer for undo. */
  get isEmpty(): boolean {
    return this.moves.size === 0;
  }

  /** How many messages the move took; the undo bar shows this number. */
  get size(): number {
    return this.moves.size;
  }
}

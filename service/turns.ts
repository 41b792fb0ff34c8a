/** The longest run of requests and statements in one turn of the event loop, in ms. */
export const TURN_MS = 10;

let turnStart = -1;

/**
 * Whether this turn of the event loop still has time for more work: requests and the embedded database's
 * statements go on back to back for at most TURN_MS from the first that asked, then wait for a later turn
 * (`nextTurn`), so that timers and other I/O come in between. The clock starts again once the loop has come
 * round to its immediates.
 */
export function inTurn(): boolean {
  const t = performance.now();
  if (turnStart < 0) {
    turnStart = t;
    setImmediate(() => {
      turnStart = -1;
    });
    return true;
  }
  return t - turnStart < TURN_MS;
}

/** Resolves in a later turn of the event loop. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Calls `go` in this turn if it has time left, else in the first later turn that has. */
export function whenInTurn(go: () => void): void {
  if (inTurn()) go();
  else setImmediate(() => whenInTurn(go));
}

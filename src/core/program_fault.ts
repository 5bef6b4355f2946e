/**
 * Faults in the code itself — a bad call, a broken value, a protocol value of
 * the wrong type — rather than failures of the work (storage, network, bad
 * input). Handlers that turn failures into messages or states pass these on
 * instead, so a bug is never dressed up as "please try again".
 */
export function isProgramFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

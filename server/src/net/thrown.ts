// Libraries throw numbers and plain objects (OpenCV's WebAssembly build throws the address of its
// exception); logs need a message and a stack whatever was thrown.

/** What was thrown, as an Error with a message and a stack. */
export function asError(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  let text: string;
  try {
    text = JSON.stringify(thrown) ?? String(thrown);
  } catch {
    text = String(thrown);
  }
  return new Error(`non-Error thrown: ${text.slice(0, 300)}`);
}

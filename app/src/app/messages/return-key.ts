/**
 * Whether the message field's return key writes a new line rather than sending: on a touch screen,
 * whose keyboard has no other way to start a line, and where the send button is at hand.
 */
export function returnKeyMakesNewLine(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

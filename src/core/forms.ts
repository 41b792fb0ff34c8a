/**
 * Sends a form's request with its action control disabled until the answer is in, whatever the overlay
 * does meanwhile (it comes down after 30 s without an answer, while the request still runs): a second tap
 * never sends the form twice. Returns nothing when the control was already waiting.
 */
export async function submitting<T>(
  control: HTMLButtonElement,
  send: () => Promise<T>,
): Promise<T | undefined> {
  if (control.disabled) return undefined;
  control.disabled = true;
  try {
    return await send();
  } finally {
    control.disabled = false;
  }
}

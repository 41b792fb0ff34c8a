/** The message of a plugin's rejection (a CapacitorException, or whatever was thrown). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The error code that a plugin's rejection carries, or the empty text. */
export function codeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The phone plugins reject a user's cancel with a message that says so ("User cancelled photos app", "Share canceled"). */
export function isCancel(error: unknown): boolean {
  return /cancel/i.test(messageOf(error));
}

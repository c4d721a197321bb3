/** What a caught value says, for a log line or a message: an error's message, anything else as text. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

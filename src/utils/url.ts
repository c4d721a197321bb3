// Addresses handed over by the server open only when they are web addresses. Kept apart from
// the markup sanitiser so that checking a link does not load DOMPurify.

/** The url when it is an absolute http or https address, else null. */
export function safeHttpUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    const parsed = new URL(trimmed);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

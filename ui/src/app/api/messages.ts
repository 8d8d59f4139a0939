// Errors reach the page in several wrappings: a failure envelope's text, a rejected request
// whose message the desktop shell prefixes with the channel, or a thrown value of any kind.
const INVOKE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_NAME_PREFIX = /^(?:[A-Za-z]*Error):\s+/;

/** The system's own message inside whatever a failed request threw. */
export function messageOf(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.message;
  else if (typeof failure === 'string') text = failure;
  else if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  )
    text = (failure as { message: string }).message;
  else text = String(failure);
  text = text.replace(INVOKE_PREFIX, '');
  // The shell may wrap the original error once more ("Error: <message>").
  while (ERROR_NAME_PREFIX.test(text)) text = text.replace(ERROR_NAME_PREFIX, '');
  return text.trim();
}

/** The text of a failure, as shown to the user. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A JSON value from an answer, as text: texts unchanged, anything else in its JSON form. */
export function jsonValueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

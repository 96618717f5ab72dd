// The price list's input rules.

/** The price field's value: empty text, or text that is not a number, leaves it empty. */
export function priceFromText(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The item the add form describes, or null when the name is empty or the price empty or 0.
 * The name is taken as typed: blanks count. */
export function itemToAdd(name: string, priceText: string): { name: string; price: number } | null {
  const price = priceFromText(priceText);
  return name === '' || price === null || price === 0 ? null : { name, price };
}

/** A failed write's own message. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

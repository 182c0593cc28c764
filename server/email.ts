// The one form an email is stored and looked up in.

/**
 * Trimmed, lower-cased, then composed (NFC): a composed and a decomposed "ë" are one address, as
 * are two spellings that differ only in case. Typed emails with spaces are refused before this;
 * the trim is for emails stored by a release that accepted them.
 */
export function canonicalEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

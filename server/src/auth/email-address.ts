/**
 * The one form of an e-mail address by which accounts are found, told apart and counted: compatibility
 * forms folded (full-width letters, ligatures), then lower case as JavaScript defines it, on every store
 * alike. It is worked out here once and stored beside the address as typed, so no database's own idea of
 * letter case (SQLite folds only ASCII; PostgreSQL follows its locale) ever decides who an address is.
 */
export function normaliseEmail(email: string): string {
  return email.normalize('NFKC').toLowerCase().normalize('NFC');
}

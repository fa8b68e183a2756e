/**
 * Views a page takes of a shared record. Each names the record's own fields, so renaming a field in its
 * declaration breaks the view's compile instead of leaving the page reading a field that is never sent.
 */

/** The record with the named fields given another type (a page that keeps what arrived looser than it was sent). */
export type Retyped<Record, Field extends keyof Record, Type> = Omit<Record, Field> & { [Name in Field]: Type };

/** The record as it arrived, before its fields are checked: each field optional and unknown. */
export type Unchecked<Record> = { [Name in keyof Record]?: unknown };

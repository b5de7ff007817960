// The work-order record of the report being edited (`documentStore`), through its owner.
import type { FullWorkOrder } from './records';
import { documentOwner } from './owners';

/** The record as held now; for reading only. */
export function storedDocument(): Readonly<FullWorkOrder> | null {
  return documentOwner.read();
}

/** A copy of the stored record, free to change; null when none is stored. */
export function documentCopy(): FullWorkOrder | null {
  return documentOwner.reload() ? documentOwner.copy() : null;
}

/** Stores the record, and its copy in memory. */
export function setDocumentStore(doc: FullWorkOrder): void {
  documentOwner.set(doc);
}

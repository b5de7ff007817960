// The work-order record of the report being edited (`documentStore`), read and written in one way.
import { globals } from '../core/state';
import type { FullWorkOrder } from './records';
import { kv } from './kv';

/** The record as held now: the in-memory copy, else the store's; for reading only. */
export function storedDocument(): Readonly<FullWorkOrder> | null {
  return globals.documentStore ?? (kv.getJSON('documentStore') as Readonly<FullWorkOrder> | null);
}

/** A copy of the stored record, free to change; null when none is stored. */
export function documentCopy(): FullWorkOrder | null {
  const stored = kv.getJSON('documentStore');
  return stored ? (structuredClone(stored) as FullWorkOrder) : null;
}

/** Stores the record, and its copy in memory. */
export function setDocumentStore(doc: FullWorkOrder): void {
  kv.setJSON('documentStore', doc);
  globals.documentStore = structuredClone(doc);
}

import type { DocumentStore } from '../../platform/document_store/types';
import type { LocalSeed } from '../../platform/document_store/local';

/** Where every installation's count of made videos lives. */
export const counterCollection = 'quorvex';
export const counterDocument = 'global_processed';
export const counterField = 'videos_processed';

/** The counter document as the embedded store holds it from its first start. */
export const counterSeed: LocalSeed = { collectionId: counterCollection, documentId: counterDocument, zeroFields: [counterField] };

/**
 * Raises the global count by one with the database's atomic increment, so two devices
 * finishing at once both count. Writes only when a read shows the field holding a number
 * (the document is never created here). Resolves whether it wrote; never rejects.
 */
export async function incrementGlobalCounter(store: DocumentStore): Promise<boolean> {
  try {
    const ref = store.doc(counterCollection, counterDocument);
    const snapshot = await ref.get();
    if (countOf(snapshot.data()) === undefined) return false;
    await ref.increment(counterField, 1);
    return true;
  } catch (error) {
    console.error(error);
    return false;
  }
}

/** The count a document holds, or undefined when it has none that can be shown or raised. */
export function countOf(data: Readonly<Record<string, unknown>> | undefined): number | undefined {
  const value = data?.[counterField];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

import { TypeCompiler } from '@sinclair/typebox/compiler';
import { collections, isCollection, type Collection } from 'contract';
import { documentSchemas, problemText } from 'contract/schemas';

export { collections, isCollection, type Collection };

// Compiled once: every document of every upload passes through these.
const checkers = Object.fromEntries(
  collections.map((collection) => [collection, TypeCompiler.Compile(documentSchemas[collection])]),
) as Record<Collection, ReturnType<typeof TypeCompiler.Compile>>;

/** Returns why a document does not fit its collection's record format, or undefined when it fits. */
export function recordProblem(collection: Collection, doc: unknown): string | undefined {
  const first = checkers[collection].Errors(doc).First();
  return first ? problemText(first) : undefined;
}

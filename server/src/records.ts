import { TypeCompiler } from '@sinclair/typebox/compiler';
import { collections, isCollection, limits, type Collection } from 'contract';
import { definitionProblem, documentSchemas, problemText } from 'contract/schemas';
import type { FormChecks } from './forms/known-forms.ts';

export { collections, isCollection, type Collection };

// Compiled once: every document of every upload passes through these.
const checkers = Object.fromEntries(
  collections.map((collection) => [collection, TypeCompiler.Compile(documentSchemas[collection])]),
) as Record<Collection, ReturnType<typeof TypeCompiler.Compile>>;

/**
 * Returns why a document does not fit its collection's record format, or undefined when it fits. A submission
 * must also fit the definition of the form it names, among `forms`.
 */
export function recordProblem(collection: Collection, doc: unknown, forms: FormChecks): string | undefined {
  const checker = checkers[collection];
  // Finding the first error costs several times the check itself, and almost every record passes.
  if (!checker.Check(doc)) {
    const first = checker.Errors(doc).First();
    return first ? problemText(first) : 'Invalid document.';
  }
  const record = doc as Record<string, unknown>;
  if (collection === 'submissions') {
    const problem = forms.submissionProblem(record);
    if (problem) return problem;
  }
  if (collection === 'forms' && record['definition'] !== undefined) {
    const problem = definitionProblem(record['definition']);
    if (problem) return `Invalid ${['definition', ...problem.path].join('.')}: ${problem.reason}`;
  }
  const bytes = Buffer.byteLength(JSON.stringify(doc));
  if (bytes > limits.documentBytes) return `Invalid document: ${bytes} bytes, more than the ${limits.documentBytes} allowed.`;
  return undefined;
}

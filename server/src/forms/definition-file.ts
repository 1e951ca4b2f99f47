import { findNodeAtLocation, parse, parseTree, printParseErrorCode, type ParseError } from 'jsonc-parser';
import type { FormDefinition } from 'contract';
import { definitionProblem } from 'contract/schemas';

/** A definition file that cannot be used, with the line (from 1) where the problem is. */
export class DefinitionFileError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let index = 0; index < offset && index < text.length; index += 1) if (text[index] === '\n') line += 1;
  return line;
}

const parseErrorText: Partial<Record<string, string>> = {
  InvalidSymbol: 'this is not JSON',
  CommaExpected: 'a comma is missing',
  ColonExpected: 'a colon is missing',
  PropertyNameExpected: 'a member name in double quotes is expected',
  ValueExpected: 'a value is expected (a trailing comma?)',
  CloseBraceExpected: 'a "}" is missing',
  CloseBracketExpected: 'a "]" is missing',
  EndOfFileExpected: 'there is more after the definition',
  InvalidCommentToken: 'JSON has no comments',
  UnexpectedEndOfString: 'a text is not closed',
};

/** Reads a definition file's text as strict JSON and checks it, naming the line of the first problem. */
export function readDefinition(text: string): FormDefinition {
  const errors: ParseError[] = [];
  const value: unknown = parse(text, errors, { disallowComments: true, allowTrailingComma: false });
  const first = errors[0];
  if (first) {
    const code = printParseErrorCode(first.error);
    throw new DefinitionFileError(lineAt(text, first.offset), parseErrorText[code] ?? code);
  }
  const problem = definitionProblem(value);
  if (!problem) return value as FormDefinition;
  const tree = parseTree(text);
  // The deepest part of the path the file has: a missing member is told at the object that lacks it.
  let path = [...problem.path];
  let node = tree && findNodeAtLocation(tree, path);
  while (tree && !node && path.length > 0) {
    path = path.slice(0, -1);
    node = path.length === 0 ? tree : findNodeAtLocation(tree, path);
  }
  const at = node?.parent?.type === 'property' ? node.parent.offset : (node?.offset ?? 0);
  throw new DefinitionFileError(lineAt(text, at), problem.reason);
}

import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import type { FormContract } from 'contract';
import { formNamed, knownForms, problemText, submissionSchemaOf, type FormDocument } from 'contract/schemas';
import type { Engine, JsonObject } from '../engine/engine.ts';

/** How long a gateway trusts its copy of `forms`: other gateways' changes reach it within this. */
const freshForMs = 1000;
const compiledKept = 200;

interface AllDocsRows {
  rows: { id: string; doc?: JsonObject }[];
}

// A definition is compiled once, however often `forms` is read again.
const compiled = new Map<string, TypeCheck<TSchema>>();
// Naming a definition costs more than checking a record against it; each reading's forms are named once.
const checkerOfForm = new WeakMap<FormContract, TypeCheck<TSchema>>();

function checkerOf(form: FormContract): TypeCheck<TSchema> {
  const known = checkerOfForm.get(form);
  if (known) return known;
  const id = JSON.stringify([form.key, form.reference, form.definition, form.retiredFields]);
  let checker = compiled.get(id);
  if (!checker) {
    if (compiled.size >= compiledKept) compiled.clear();
    checker = TypeCompiler.Compile(submissionSchemaOf(form));
    compiled.set(id, checker);
  }
  checkerOfForm.set(form, checker);
  return checker;
}

/** The forms a gateway knows at one moment, and the check of a submission against its own form. */
export class FormChecks {
  constructor(readonly forms: readonly FormContract[]) {}

  formOf(value: unknown): FormContract | undefined {
    return formNamed(value, this.forms);
  }

  /** Why a submission does not fit its form's definition, or undefined when it does. */
  submissionProblem(doc: Record<string, unknown>): string | undefined {
    const form = this.formOf(doc['form']);
    if (!form) return `Invalid form: ${JSON.stringify(doc['form'])} is no form of this server.`;
    const checker = checkerOf(form);
    if (checker.Check(doc)) return undefined;
    const first = checker.Errors(doc).First();
    return first ? problemText(first) : 'Invalid document.';
  }
}

/** The forms every gateway knows before it has read `forms`: the ones that ship. */
export const shippedFormChecks = new FormChecks(knownForms([]));

/** One engine's forms, read again once they may be stale, or at once when a record names a form not among them. */
class EngineForms {
  private checks: FormChecks | undefined;
  private readAt = 0;
  private reading: Promise<FormChecks> | undefined;

  constructor(
    private readonly engine: Engine,
    private readonly now: () => number,
  ) {}

  /** The forms, with a fresh reading when any of these documents names a form the last one did not hold. */
  async checksFor(docs: readonly unknown[]): Promise<FormChecks> {
    const current = await this.current(false);
    const unknown = docs.some((doc) => {
      const form = (doc as { form?: unknown } | null)?.form;
      return typeof form === 'string' && current.formOf(form) === undefined;
    });
    return unknown ? this.current(true) : current;
  }

  /** After this gateway changed `forms`. */
  changed(): void {
    this.checks = undefined;
  }

  private async current(fresh: boolean): Promise<FormChecks> {
    const age = this.now() - this.readAt;
    if (this.checks && !fresh && age < freshForMs) {
      // Read again before the copy goes stale, so that a steady stream of writes never waits on the reading.
      // A reading that fails here is tried again, and its failure answered, once the copy is stale.
      if (age >= freshForMs / 2) this.readAgain().catch(() => undefined);
      return this.checks;
    }
    return this.readAgain();
  }

  private readAgain(): Promise<FormChecks> {
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async read(): Promise<FormChecks> {
    const startedAt = this.now();
    const result = (await this.engine.allDocs('forms', {
      includeDocs: true,
      keys: undefined,
      limit: 10_000,
      startkey: undefined,
    })) as unknown as AllDocsRows;
    const documents: FormDocument[] = result.rows.flatMap(({ id, doc }) => (doc ? [{ id, data: doc }] : []));
    this.checks = new FormChecks(knownForms(documents));
    this.readAt = startedAt;
    return this.checks;
  }
}

const byEngine = new WeakMap<Engine, EngineForms>();

export function formsOf(engine: Engine, now: () => number = Date.now): EngineForms {
  let forms = byEngine.get(engine);
  if (!forms) {
    forms = new EngineForms(engine, now);
    byEngine.set(engine, forms);
  }
  return forms;
}

/*
 * Checks an unknown value as a form definition and reports the first problem found, with the path
 * to it. `definitionProblem` tests the outer shape, then hands each field in order to
 * `fieldProblem`, and last checks the nickname, which needs fields already known to be well
 * formed. TypeBox schemas cover the shape of single values; hand-written checks cover rules that
 * span several members. The order matters, because the casts to typed values rely on the shape
 * checks before them.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { nicknameDateMaxLength, previousPregnanciesKey, type FormDefinition } from './form-definition.js';
import { fieldKeyPattern, limits } from './limits.js';

/** Where in a definition a problem lies, as member names and list positions, and what it is. */
export interface DefinitionProblem {
  path: readonly (string | number)[];
  reason: string;
}

/**
 * Makes a member the schema does not name a problem, so a misspelt optional member such as
 * "requird" is reported instead of being ignored.
 */
const closed = { additionalProperties: false } as const;
const Label = Type.String({ minLength: 1, maxLength: limits.fieldLabel });
const Years = Type.Integer({ minimum: 0, maximum: limits.dateYears });
/**
 * The schema does not compare the options with each other; repeated values are found in
 * `fieldProblem`.
 */
const Options = Type.Array(
  Type.Object({ value: Type.String({ minLength: 1, maxLength: limits.listItemText }), label: Label }, closed),
  { minItems: 1, maxItems: limits.listItems },
);

/** Each control kind with the members it takes. */
const controlSchemas: Readonly<Record<string, TSchema>> = {
  text: Type.Object({ kind: Type.Literal('text'), maxLength: Type.Integer({ minimum: 1, maximum: limits.fieldText }) }, closed),
  number: Type.Object(
    { kind: Type.Literal('number'), min: Type.Optional(Type.Number()), max: Type.Optional(Type.Number()) },
    closed,
  ),
  textarea: Type.Object(
    {
      kind: Type.Literal('textarea'),
      maxLength: Type.Integer({ minimum: 1, maximum: limits.fieldText }),
      rows: Type.Integer({ minimum: 1, maximum: limits.textareaRows }),
    },
    closed,
  ),
  date: Type.Object({ kind: Type.Literal('date'), yearsBack: Years, yearsAhead: Years }, closed),
  checkbox: Type.Object({ kind: Type.Literal('checkbox') }, closed),
  select: Type.Object({ kind: Type.Literal('select'), options: Options }, closed),
  multiselect: Type.Object({ kind: Type.Literal('multiselect'), options: Options }, closed),
  previousPregnancies: Type.Object({ kind: Type.Literal('previousPregnancies') }, closed),
};

/**
 * `control` is left open here and needs only a string `kind`. Its other members depend on that
 * kind and are checked afterwards against the matching entry of `controlSchemas`.
 */
const FieldSchema = Type.Object(
  {
    key: Type.String({ pattern: fieldKeyPattern }),
    label: Label,
    control: Type.Object({ kind: Type.String() }),
    required: Type.Optional(Type.Boolean()),
  },
  closed,
);

/**
 * The fields are `Unknown` at this stage; only their number is checked, and `fieldProblem` then
 * looks into each one.
 */
const DefinitionSchema = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: limits.formTitle }),
    nicknamePrefix: Type.String({ maxLength: limits.nicknamePrefix }),
    nicknameFields: Type.Array(Type.String(), { maxItems: 10 }),
    // One member of each record is the form's position, kept beside the fields.
    fields: Type.Array(Type.Unknown(), { minItems: 1, maxItems: limits.fields - 1 }),
  },
  closed,
);

/**
 * Turns the first TypeBox error into a problem whose path starts at the whole definition. With
 * `at` as ['fields', 2, 'control'] and an error at "/options/0/value", the path becomes ['fields',
 * 2, 'control', 'options', 0, 'value'] and the reason starts with "value" in quotes.
 */
function schemaProblem(schema: TSchema, value: unknown, at: readonly (string | number)[]): DefinitionProblem | undefined {
  const first = Value.Errors(schema, value).First();
  if (!first) return undefined;
  const inner = first.path
    .split('/')
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
  // An error on the checked value itself has an empty path, so there is no member to name.
  const member = inner.length > 0 ? `"${String(inner[inner.length - 1])}"` : 'the value';
  return { path: [...at, ...inner], reason: `${member}: ${first.message}` };
}

type Field = FormDefinition['fields'][number];

/**
 * `seen` is shared by the calls for one definition and is added to here, so the fields must be
 * passed in their order for "an earlier field" to be true.
 */
function fieldProblem(field: unknown, at: readonly (string | number)[], seen: Set<string>): DefinitionProblem | undefined {
  const shape = schemaProblem(FieldSchema, field, at);
  if (shape) return shape;
  const { key, control } = field as Field;
  // The kind comes from the input. A plain lookup would also find inherited members, so a kind
  // such as "toString" would pass as known.
  const kindSchema = Object.hasOwn(controlSchemas, control.kind) ? controlSchemas[control.kind] : undefined;
  if (!kindSchema) {
    return {
      path: [...at, 'control', 'kind'],
      reason: `"kind": "${control.kind}" is no control kind; the kinds are ${Object.keys(controlSchemas).join(', ')}.`,
    };
  }
  const controlShape = schemaProblem(kindSchema, control, [...at, 'control']);
  if (controlShape) return controlShape;
  if (key === 'coords') return { path: [...at, 'key'], reason: '"coords" is kept for the position of each record.' };
  // Both sides must agree: this control under another key is refused, and so is another control
  // under this key.
  if ((control.kind === 'previousPregnancies') !== (key === previousPregnanciesKey)) {
    return {
      path: [...at, 'key'],
      reason: `The list of previous pregnancies, and only it, has the key "${previousPregnanciesKey}".`,
    };
  }
  if (seen.has(key)) return { path: [...at, 'key'], reason: `The key "${key}" is used by an earlier field.` };
  seen.add(key);
  // Compared only when both bounds are given; equal bounds pass, so 5 and 5 allow just that one
  // number.
  if (control.kind === 'number' && control.min !== undefined && control.max !== undefined && control.min > control.max) {
    return { path: [...at, 'control', 'max'], reason: `"max" is below "min".` };
  }
  if (control.kind === 'select' || control.kind === 'multiselect') {
    const values = new Set<string>();
    for (const [index, option] of control.options.entries()) {
      // Only the stored values must differ; two options may share a label.
      if (values.has(option.value)) {
        return { path: [...at, 'control', 'options', index, 'value'], reason: `The option "${option.value}" is there twice.` };
      }
      values.add(option.value);
    }
  }
  return undefined;
}

/** The longest a field's value takes in a nickname, or undefined for a field a nickname cannot show. */
function nicknameLength(field: Field | undefined): number | undefined {
  // Other kinds, and a key that matches no field, give undefined, which the caller reports as a
  // problem.
  if (field?.control.kind === 'text') return field.control.maxLength;
  if (field?.control.kind === 'date') return nicknameDateMaxLength;
  return undefined;
}

/** The first thing wrong with a definition, or undefined when it is sound. */
export function definitionProblem(value: unknown): DefinitionProblem | undefined {
  const shape = schemaProblem(DefinitionSchema, value, []);
  if (shape) return shape;
  // The cast holds for the outer members only; each field is still unproven until the loop below
  // has passed it.
  const definition = value as FormDefinition;
  const seen = new Set<string>();
  for (const [index, field] of definition.fields.entries()) {
    const problem = fieldProblem(field, ['fields', index], seen);
    if (problem) return problem;
  }
  let length = definition.nicknamePrefix.length;
  for (const [index, key] of definition.nicknameFields.entries()) {
    const taken = nicknameLength(definition.fields.find((field) => field.key === key));
    if (taken === undefined) {
      return { path: ['nicknameFields', index], reason: `"${key}" is no text or date field of this form.` };
    }
    // Adds the blank before each value but the first. A prefix of 11 characters, a text of at most
    // 20 and a date of 8 make 11 + 20 + 1 + 8 = 40.
    length += taken + (index > 0 ? 1 : 0);
  }
  // The worst case is measured, not a real record, so a definition that passes cannot yield too
  // long a nickname from values within their limits. Reaching the limit exactly is allowed.
  if (length > limits.nickname) {
    return {
      path: ['nicknameFields'],
      reason: `A nickname could reach ${length} characters, more than the ${limits.nickname} allowed: shorten the prefix or the fields' "maxLength".`,
    };
  }
  return undefined;
}

/**
 * Narrows the type for callers that need only yes or no; the path and reason are dropped.
 */
export function isDefinition(value: unknown): value is FormDefinition {
  return definitionProblem(value) === undefined;
}

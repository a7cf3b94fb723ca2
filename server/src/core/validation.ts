import type { FastifySchemaCompiler } from 'fastify';
import { IsObject, IsOptional, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import { Value } from 'typebox/value';
import { Refusal } from './errors.ts';

export const MALFORMED_REQUEST_MSG = '请求参数格式不正确';

interface SchemaNode {
  title?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

/** The schema under a JSON pointer such as "/mobile", following object properties and array items. */
function schemaAt(root: SchemaNode, pointer: string): SchemaNode | undefined {
  let node: SchemaNode | undefined = root;
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    node = node?.properties?.[key] ?? (/^\d+$/.test(key) ? node?.items : undefined);
  }
  return node;
}

/** The message for a value refused at a JSON pointer: its field named by the schema's Chinese `title`. */
function malformedAt(root: SchemaNode, pointer: string): string {
  const title = pointer ? schemaAt(root, pointer)?.title : undefined;
  return title ? `${title}格式不正确` : MALFORMED_REQUEST_MSG;
}

/** The user's message for the first fault: the field is named by its schema's Chinese `title`. */
export function describeFault(schema: TSchema, errors: TLocalizedValidationError[]): string {
  const root = schema as SchemaNode;
  const first = errors[0];
  if (!first) return MALFORMED_REQUEST_MSG;
  if (first.keyword === 'required') {
    const owner = schemaAt(root, first.instancePath);
    const missing = first.params.requiredProperties[0];
    const title = owner?.properties?.[missing]?.title;
    return title ? `缺少参数：${title}` : MALFORMED_REQUEST_MSG;
  }
  return malformedAt(root, first.instancePath);
}

/**
 * The JSON pointer of the first text holding a NUL character, anywhere in the value. No text of the system
 * may hold one (PostgreSQL cannot store it), so it is refused as malformed wherever it stands, in fields the
 * schema names and in those it lets through.
 */
function nulAt(value: unknown): string | undefined {
  // A walk with its own stack, so that no depth of nesting a body can carry exhausts the call stack.
  const pending: [unknown, string][] = [[value, '']];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, pointer] = next;
    if (typeof node === 'string' && node.includes('\u0000')) return pointer;
    if (node === null || typeof node !== 'object') continue;
    for (const [key, child] of Object.entries(node).reverse()) {
      pending.push([child, `${pointer}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`]);
    }
  }
  return undefined;
}

/**
 * The conversion of the texts of a query string (or of headers) to the types of its schema, prepared once per schema. An object
 * of named fields converts each field present through the field's own schema, as Value.Convert does, without
 * the per-call work Value.Convert spends finding the fields (a pattern built for each); other schemas go through
 * Value.Convert itself.
 */
function queryConversion(schema: TSchema): (input: unknown) => unknown {
  if (!IsObject(schema) || 'additionalProperties' in schema || 'patternProperties' in schema) return (input) => Value.Convert(schema, input);
  const fields = Object.entries(schema.properties);
  return (input) => {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return input;
    const value = input as Record<string, unknown>;
    for (const [key, field] of fields) {
      if (!Object.hasOwn(value, key) || (IsOptional(field) && value[key] === undefined)) continue;
      value[key] = Value.Convert(field, value[key]);
    }
    return value;
  };
}

/**
 * Validation from the contract's TypeBox schemas. JSON bodies are taken as they are (a number is not a
 * text); query strings and headers, which only carry texts, are converted first ("3" is the integer 3).
 * A value the schema accepts is refused still when one of its texts holds a NUL character.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  const convert = httpPart === 'body' ? undefined : queryConversion(schema);
  return (input: unknown) => {
    const value = convert ? convert(input) : input;
    if (!validator.Check(value)) return { error: new Refusal(describeFault(schema, validator.Errors(value))) };
    const nul = nulAt(value);
    return nul === undefined ? { value } : { error: new Refusal(malformedAt(schema as SchemaNode, nul)) };
  };
};

import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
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
  const title = first.instancePath ? schemaAt(root, first.instancePath)?.title : undefined;
  return title ? `${title}格式不正确` : MALFORMED_REQUEST_MSG;
}

/**
 * Validation from the contract's TypeBox schemas. JSON bodies are taken as they are (a number is not a
 * text); query strings and headers, which only carry texts, are converted first ("3" is the integer 3).
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  const convert = httpPart !== 'body';
  return (input: unknown) => {
    const value = convert ? Value.Convert(schema, input) : input;
    if (validator.Check(value)) return { value };
    return { error: new Refusal(describeFault(schema, validator.Errors(value))) };
  };
};

import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { apiUrl, endpointSchemas, type JsonEndpointName } from '@quistrel/contract';
import { validatorCompiler } from './validation.ts';

type Route = Parameters<FastifySchemaCompiler<TSchema>>[0];

/** What a query string's parser hands over: texts, and a list for a name given more than once. */
const TEXTS: (string | string[])[] = ['1', '0', '-3', '1.5', '100001', 'abc', '', ' 2 ', 'true', 'false', '2024-03', '2024-03-05', '张伟', ['1', '2']];

const getEndpoints = (Object.keys(endpointSchemas) as JsonEndpointName[]).filter((name) => apiUrl[name].method === 'GET');

/** Each field alone with each text, every field at once, nothing, and a field the schema does not name. */
function queries(schema: TSchema): Record<string, string | string[]>[] {
  const fields = Object.keys((schema as { properties?: Record<string, unknown> }).properties ?? {});
  return [
    {},
    { stray: '1' },
    Object.fromEntries(fields.map((f) => [f, '1'])),
    Object.fromEntries(fields.map((f) => [f, ''])),
    ...fields.flatMap((f) => TEXTS.map((text) => ({ [f]: text }))),
  ];
}

describe('query strings converted to their schemas', () => {
  it.each(getEndpoints)('%s: converts and judges every query as the schema conversion of the library does', (name) => {
    const schema = endpointSchemas[name].request;
    const validate = validatorCompiler({ schema, httpPart: 'querystring', method: 'GET', url: apiUrl[name].path } as Route);
    for (const query of queries(schema)) {
      const converted = Value.Convert(schema, structuredClone(query));
      const expected = Value.Check(schema, converted) ? { value: converted } : { refused: true };
      const result = validate(structuredClone(query)) as { value?: unknown; error?: Error };
      expect(result.error ? { refused: true } : { value: result.value }, JSON.stringify(query)).toEqual(expected);
    }
  });
});

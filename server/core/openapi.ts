/**
 * The operation table as an OpenAPI 3.1 document, served at /api/openapi.json: each path with
 * its method, how its caller is identified, its parameters (their schemas turned into JSON
 * Schema), its idempotency key and its upload. Replies are described as the protocol's JSON
 * objects and its refusals as `{ msg }`.
 */
import { toJsonSchema } from '@valibot/to-json-schema';
import type { Hono } from 'hono';
import * as v from 'valibot';
import { type OperationFacts, urlOf } from './operations.ts';
import type { ParamSchema } from './params.ts';

type Json = Record<string, unknown>;

/** A parameter's schema in JSON Schema: the form of the text it takes (what it becomes is the service's). */
function jsonSchemaOf(schema: ParamSchema): Json {
  const json = toJsonSchema(schema, {
    target: 'draft-2020-12',
    typeMode: 'input',
    errorMode: 'ignore',
    overrideSchema: ({ valibotSchema }) =>
      valibotSchema.type === 'file'
        ? { type: 'string', contentMediaType: 'application/octet-stream' }
        : undefined,
  }) as Json;
  delete json.$schema;
  return json;
}

/** A parameter is required when its absence is refused. */
const isRequired = (schema: ParamSchema): boolean => !v.safeParse(schema, undefined).success;

const SESSION_ID: Json = { type: 'string', description: 'the session id' };

/** What a form's fields are, for a POST. */
function formSchema(op: OperationFacts): Json {
  const properties: Record<string, Json> = {};
  const required: string[] = [];
  for (const [name, schema] of Object.entries(op.params)) {
    properties[name] = jsonSchemaOf(schema);
    if (isRequired(schema)) required.push(name);
  }
  if (op.caller === 'param' || op.caller === 'param-optional') {
    properties.sessionid = SESSION_ID;
    if (op.caller === 'param') required.push('sessionid');
  }
  return { type: 'object', properties, ...(required.length ? { required } : {}) };
}

function queryParameters(op: OperationFacts): Json[] {
  const params: Json[] = Object.entries(op.params).map(([name, schema]) => ({
    name,
    in: 'query',
    required: isRequired(schema),
    schema: jsonSchemaOf(schema),
  }));
  if (op.caller === 'param' || op.caller === 'param-optional')
    params.push({ name: 'sessionid', in: 'query', required: op.caller === 'param', schema: SESSION_ID });
  return params;
}

const REFUSAL = { $ref: '#/components/schemas/Refusal' };

function operationObject(op: OperationFacts): Json {
  const area = op.path.split('/')[0]!;
  const parameters = op.method === 'GET' ? queryParameters(op) : [];
  if (op.idempotent)
    parameters.push({
      name: 'Idempotency-Key',
      in: 'header',
      required: false,
      description: 'the same key repeats the first answer and moves nothing again',
      schema: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' },
    });
  const form = formSchema(op);
  const requestBody =
    op.method === 'POST'
      ? {
          required: true,
          content: {
            'multipart/form-data': { schema: form },
            ...(op.upload ? {} : { 'application/x-www-form-urlencoded': { schema: form } }),
          },
        }
      : undefined;
  return {
    operationId: op.path.replace('/', '_'),
    summary: op.summary,
    tags: [area],
    ...(parameters.length ? { parameters } : {}),
    ...(requestBody ? { requestBody } : {}),
    security: op.caller === 'headers' ? [{ authentication: [], entity: [] }] : [],
    responses: {
      '200': {
        description: 'the answer',
        content: { 'application/json': { schema: { type: 'object' } } },
      },
      '4XX': {
        description: 'refused: nothing changed',
        content: { 'application/json': { schema: REFUSAL } },
      },
      '500': { description: 'an unexpected failure', content: { 'application/json': { schema: REFUSAL } } },
    },
    'x-open-during-onboarding': op.onboarding,
    'x-needs-complete-registration': op.verified,
    ...(op.upload ? { 'x-upload': { part: op.upload.part, maxBytes: op.upload.maxBytes } } : {}),
  };
}

/** The OpenAPI document of the operations. */
export function openApiDocument(ops: readonly OperationFacts[]): Json {
  const paths: Record<string, Json> = {};
  for (const op of ops) paths[urlOf(op)] = { [op.method.toLowerCase()]: operationObject(op) };
  return {
    openapi: '3.1.0',
    info: {
      title: 'TALVO PAY wallet service',
      version: '1',
      description:
        'GET parameters travel in the query string, POST parameters in a form. A refusal answers its status with a Spanish `msg`.',
    },
    paths,
    components: {
      schemas: {
        Refusal: { type: 'object', properties: { msg: { type: 'string' } }, required: ['msg'] },
      },
      securitySchemes: {
        authentication: {
          type: 'apiKey',
          in: 'header',
          name: 'Authentication',
          description: 'the session id',
        },
        entity: { type: 'apiKey', in: 'header', name: 'Entity', description: 'always -1' },
      },
    },
  };
}

/** The path the document is served at. */
export const OPENAPI_PATH = '/api/openapi.json';

/** Serves the document of the operations (written once, at the first request). */
export function serveOpenApi(api: Hono, ops: readonly OperationFacts[]): void {
  let text: string | undefined;
  api.get(OPENAPI_PATH, () => {
    text ??= JSON.stringify(openApiDocument(ops));
    return new Response(text, {
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
    });
  });
}

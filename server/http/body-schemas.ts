// Route schemas for JSON bodies from outside: an object, bounded in nesting and, for telemetry, in size.
// The bounds are schema keywords, so that every route states its limits where its body is declared.
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { HttpError } from './http-utils.ts';
import { jsonDepth, MAX_JSON_DEPTH, telemetryProblem } from './json-bounds.ts';

interface KeywordError {
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

type KeywordCheck = ((schema: never, data: unknown) => boolean) & { errors?: KeywordError[] };

interface KeywordDefinition {
  keyword: string;
  type: string[];
  schemaType: string;
  errors: boolean;
  validate: KeywordCheck;
}

// Ajv's own types are not a dependency of ours; this is the one method the keywords need.
interface Keywords {
  addKeyword(definition: KeywordDefinition): unknown;
}

function keywordCheck<S>(keyword: string, failed: (schema: S, data: unknown) => string | null) {
  const check = ((schema: S, data: unknown) => {
    const message = failed(schema, data);
    check.errors = message === null ? [] : [{ keyword, message, params: {} }];
    return message === null;
  }) as KeywordCheck;
  return check;
}

/** Adds `maxDepth` and `telemetry` to the schema compiler (an Ajv plugin). */
export function jsonBoundsKeywords<A>(ajv: A): A {
  addKeywords(ajv as Keywords);
  return ajv;
}

function addKeywords(ajv: Keywords): void {
  ajv.addKeyword({
    keyword: 'maxDepth',
    type: ['object', 'array'],
    schemaType: 'number',
    errors: true,
    validate: keywordCheck('maxDepth', (limit: number, data) =>
      jsonDepth(data, limit) > limit ? `O JSON tem mais de ${limit} níveis de aninhamento` : null,
    ),
  });
  ajv.addKeyword({
    keyword: 'telemetry',
    type: ['object'],
    schemaType: 'boolean',
    errors: true,
    validate: keywordCheck('telemetry', (wanted: boolean, data) => (wanted ? telemetryProblem(data) : null)),
  });
}

/** A body that must be a JSON object of bounded nesting. */
export const objectBody = { type: 'object', maxDepth: MAX_JSON_DEPTH } as const;

/** A heartbeat: its whole body is the terminal's telemetry. */
export const telemetryBody = { ...objectBody, telemetry: true } as const;

/** Schema failures as the API's own 400 texts. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  if (first?.keyword === 'maxDepth' || first?.keyword === 'telemetry') {
    return new HttpError(400, first.message ?? 'Corpo da requisição inválido');
  }
  if (first?.keyword === 'type' && first.instancePath === '' && dataVar === 'body') {
    return new HttpError(400, 'O corpo da requisição deve ser um objeto JSON');
  }
  return new HttpError(
    400,
    `Requisição inválida: ${dataVar}${first?.instancePath ?? ''} ${first?.message ?? ''}`,
  );
}

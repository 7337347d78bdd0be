// How the stack checks what a request carries against a route's schema.
//
// A JSON body is checked as it came: a value of the wrong type is refused, never converted (Ajv's
// coercion would read `null` as false, or the number 5 as the text "5"). Path parameters and query
// strings are text; a whole number there is read from decimal digits only, because that is what the
// app writes. Ajv's own coercion also takes hex, exponents and `Infinity`, and an infinite number
// then slips past `integer` and `maximum` (https://github.com/ajv-validator/ajv/issues/2212).
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

const OPTIONS = {
  coerceTypes: false,
  useDefaults: true,
  removeAdditional: false,
  allErrors: false,
  // A route schema names its own types; none is shared by $id across routes.
  addUsedSchema: false,
} as const;

const ajv = new Ajv(OPTIONS);

const DECIMAL = /^[0-9]+$/;

interface ObjectSchema {
  type?: unknown;
  properties?: Record<string, { type?: unknown }>;
}

/** Names of the members that the schema of a text part (query, path) wants as numbers. */
function numericMembers(schema: unknown): string[] {
  const { properties } = (schema ?? {}) as ObjectSchema;
  return Object.entries(properties ?? {})
    .filter(([, member]) => member.type === 'integer' || member.type === 'number')
    .map(([name]) => name);
}

const failure = (name: string, message: string): FastifySchemaValidationError => ({
  keyword: 'type',
  instancePath: `/${name}`,
  schemaPath: `#/properties/${name}/type`,
  params: {},
  message,
});

/** Reads the numeric members of a text part from decimal digits, then checks the whole part. */
function textPart(check: ValidateFunction, numeric: readonly string[]) {
  return (data: unknown) => {
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const part = data as Record<string, unknown>;
      for (const name of numeric) {
        const raw = part[name];
        // Anything but one text (a repeated parameter gives a list) is left for the schema to refuse.
        if (typeof raw !== 'string') continue;
        const value = Number(raw);
        if (!DECIMAL.test(raw) || !Number.isSafeInteger(value)) {
          return { error: [failure(name, 'must be a whole number written in decimal digits')] };
        }
        part[name] = value;
      }
    }
    return check(data) ? { value: data } : { error: check.errors ?? [] };
  };
}

export const compileValidator: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const check = ajv.compile(schema as object);
  if (httpPart === 'querystring' || httpPart === 'params') {
    return textPart(check, numericMembers(schema));
  }
  return check;
};

/** Failure text naming each fault, and the unknown member by name where that is the fault. */
export function describeFailure(errors: FastifySchemaValidationError[], part: string): Error {
  const text = errors.map((e) => {
    const where = `${part}${e.instancePath}`;
    const unknown = (e as ErrorObject).params?.additionalProperty;
    return typeof unknown === 'string'
      ? `${where} has an unknown member "${unknown}"`
      : `${where} ${e.message}`;
  });
  return new Error(text.join(', '));
}

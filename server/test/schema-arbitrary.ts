import fc from 'fast-check';
import { z } from 'zod';

/** The part of JSON Schema that the contract's request schemas use. */
interface JsonSchema {
  type?: 'object' | 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'null';
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: JsonSchema | boolean;
  propertyNames?: JsonSchema;
  items?: JsonSchema;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
}

/**
 * Values people send for fields of these names: with them, generated requests get past the field
 * rules into the handlers (a sign-in with a real number, a code of six digits) as often as not.
 */
const likelyValues: Record<string, fc.Arbitrary<unknown>> = {
  mobile: fc.constantFrom('13800138000', '13900139000', '19900000001'),
  oldMobile: fc.constantFrom('13800138000', '13900139000'),
  username: fc.constantFrom('13800138000', '19900000001'),
  code: fc.stringMatching(/^\d{6}$/),
  oldMobileCode: fc.stringMatching(/^\d{6}$/),
  password: fc.constantFrom('abc12345', 'Quorvel_2026'),
  password2: fc.constantFrom('abc12345', 'Quorvel_2026'),
  realName: fc.constantFrom('林晓雨', '陈一鸣'),
  idCard: fc.constantFrom('110101199003074477', '34020219940903351X'),
  nickname: fc.constantFrom('林晓雨', '  小林  '),
  sex: fc.constantFrom(1, 2),
  type: fc.constantFrom('login', 'register', 'YHXY', 'logo'),
  avatar: fc.constantFrom('http://localhost:8080/assets/info/avatar.png', '/assets/info/avatar.png'),
};

/** Text of every kind: plain, unicode, control characters, bounded by the schema's lengths. */
const text = (min = 0, max = 64) =>
  fc.oneof(fc.string({ minLength: min, maxLength: Math.min(max, 64) }), fc.string({ unit: 'grapheme', minLength: min, maxLength: Math.min(max, 16) }), fc.string({ unit: 'binary', minLength: min, maxLength: Math.min(max, 16) }));

/** Values a schema allows (lengths of long text capped, so each request stays small). */
function fromSchema(schema: JsonSchema, name?: string): fc.Arbitrary<unknown> {
  const likely = name ? likelyValues[name] : undefined;
  const own = plain(schema);
  return likely ? fc.oneof(likely, own) : own;
}

function plain(schema: JsonSchema): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((option) => plain(option)));
  switch (schema.type) {
    case 'string':
      return text(schema.minLength, schema.maxLength);
    case 'integer':
      return fc.oneof(fc.integer({ min: -5, max: 5 }), fc.integer({ min: Math.max(schema.minimum ?? -1e9, -1e9), max: Math.min(schema.maximum ?? 1e9, 1e9) }));
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(schema.items ? plain(schema.items) : fc.jsonValue(), { maxLength: Math.min(schema.maxItems ?? 4, 4) });
    case 'object': {
      const properties = Object.entries(schema.properties ?? {});
      const required = new Set(schema.required ?? []);
      const record = fc.record(Object.fromEntries(properties.map(([key, property]) => [key, fromSchema(property, key)])), {
        requiredKeys: properties.map(([key]) => key).filter((key) => required.has(key)),
      });
      if (!schema.additionalProperties || properties.length) return record;
      // An open record (`other`, the empty request): a few keys of any JSON.
      return fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 });
    }
    default:
      return fc.jsonValue({ maxDepth: 3 });
  }
}

/** Requests a schema allows. */
export const validRequest = (schema: z.ZodType): fc.Arbitrary<unknown> =>
  plain(z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema);

/** Something that is not JSON's idea of any field: wrong types, deep nesting, long text, odd numbers. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.constantFrom(null, true, 0, -1, 1e308, -0, '', ' ', '\u0000', '__proto__', 'constructor', [], {}),
  fc.integer({ min: 1, max: 200 }).map((levels) => Array.from({ length: levels }).reduce<unknown>((inner) => [inner], 1)),
  fc.constantFrom('x'.repeat(70_000), '名'.repeat(9000)),
);

/**
 * Requests near a valid one: a field dropped, a field of the wrong type or shape, an extra field,
 * or a body that is no record at all.
 */
export const invalidRequest = (schema: z.ZodType): fc.Arbitrary<unknown> =>
  fc.oneof(
    fc.tuple(validRequest(schema), fc.nat(), hostileValue).map(([valid, pick, value]) => {
      const record = { ...(valid as Record<string, unknown>) };
      const keys = Object.keys(record);
      if (keys.length) record[keys[pick % keys.length]] = value;
      return record;
    }),
    fc.tuple(validRequest(schema), fc.nat()).map(([valid, pick]) => {
      const record = { ...(valid as Record<string, unknown>) };
      const keys = Object.keys(record);
      if (keys.length) delete record[keys[pick % keys.length]];
      return record;
    }),
    fc.tuple(validRequest(schema), fc.string({ maxLength: 12 }), hostileValue).map(([valid, key, value]) => ({ ...(valid as object), [key]: value })),
    hostileValue,
  );

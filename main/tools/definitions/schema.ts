/** Small builders for the JSON schemas sent with the tool definitions; every object schema refuses unlisted keys. */

export type JsonSchema = Record<string, unknown>;

type Bounds = Partial<Record<'minimum' | 'maximum' | 'minLength' | 'maxLength' | 'minItems' | 'maxItems', number>>;

/** `required` is left out when nothing is required, so a call without arguments stays valid. */
export function objectSchema(properties: Record<string, JsonSchema>, required: readonly string[] = [], description?: string): JsonSchema {
  return {
    type: 'object',
    properties,
    ...(required.length > 0 ? { required: [...required] } : {}),
    additionalProperties: false,
    ...(description !== undefined ? { description } : {}),
  };
}

export const stringProp = (description: string, bounds: Bounds = {}): JsonSchema => ({ type: 'string', ...bounds, description });

export const enumProp = (values: readonly string[], description: string): JsonSchema => ({ type: 'string', enum: [...values], description });

export const integerProp = (description: string, bounds: Bounds = {}): JsonSchema => ({ type: 'integer', ...bounds, description });

export const numberProp = (description: string, bounds: Bounds = {}): JsonSchema => ({ type: 'number', ...bounds, description });

export const booleanProp = (description: string): JsonSchema => ({ type: 'boolean', description });

export const arrayProp = (items: JsonSchema, description: string, bounds: Bounds = {}): JsonSchema => ({ type: 'array', items, ...bounds, description });

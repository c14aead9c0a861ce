// How request parts are checked. Bodies are JSON and typed strictly: an id is an integer,
// not "0x10", true or [1]. Path parameters and query strings arrive as text, so they are
// still read as the numbers their schemas ask for, but only from a whole number written
// the one plain way ("16", never "016", "+16", "16.0" or "0x10"). Every text in a body is
// plain text, and no query string carries control characters.
import AjvCompiler from "@fastify/ajv-compiler";
import type { Plugin } from "ajv";
import type { FastifyRequest, FastifyServerOptions } from "fastify";
import { HttpError } from "./http";

/**
 * The schema keyword for text: `plainText: true` (the default of every string in a body)
 * refuses lone surrogates and control characters but keeps tabs and line breaks;
 * `plainText: "line"` also refuses those; `plainText: false` lets anything through.
 */
export const PLAIN_TEXT = "plainText";

/** The route schema of a body that names one work: `{ "projectId": <integer> }`. */
export const projectIdBody = {
  body: { type: "object", properties: { projectId: { type: "integer" } }, required: ["projectId"] },
} as const;

// Lone halves of a surrogate pair cannot be stored or shown faithfully.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex
const LINE_CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/;

/** Whether `text` is plain text: no lone surrogates and no control characters. */
export function isPlainText(text: string, singleLine = false): boolean {
  return !LONE_SURROGATE.test(text) && !(singleLine ? LINE_CONTROL : CONTROL).test(text);
}

const addPlainText: Plugin<unknown> = (ajv) =>
  ajv.addKeyword({
    keyword: PLAIN_TEXT,
    type: "string",
    schemaType: ["boolean", "string"],
    errors: false,
    validate: (mode: boolean | string, data: string) =>
      mode === false || isPlainText(data, mode === "line"),
    metaSchema: { anyOf: [{ type: "boolean" }, { const: "line" }] },
  });

const NESTED = ["items", "additionalProperties", "not", "if", "then", "else", "contains"];
const NESTED_LISTS = ["anyOf", "oneOf", "allOf", "prefixItems"];
const NESTED_MAPS = ["properties", "patternProperties", "$defs", "definitions"];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A copy of a body schema in which every string without its own rule is plain text. */
export function withPlainText(schema: unknown): unknown {
  if (!isObject(schema)) return schema;
  const out: Record<string, unknown> = { ...schema };
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (types.includes("string") && !(PLAIN_TEXT in schema)) out[PLAIN_TEXT] = true;
  for (const key of NESTED) if (key in schema) out[key] = withPlainText(schema[key]);
  // The keys of a map are text the sender chose too; they are strings without saying so.
  if (isObject(schema.propertyNames)) {
    out.propertyNames = withPlainText({ type: "string", ...schema.propertyNames });
  }
  for (const key of NESTED_LISTS) {
    const list = schema[key];
    if (Array.isArray(list)) out[key] = list.map(withPlainText);
  }
  for (const key of NESTED_MAPS) {
    const map = schema[key];
    if (isObject(map)) {
      out[key] = Object.fromEntries(Object.entries(map).map(([k, v]) => [k, withPlainText(v)]));
    }
  }
  return out;
}

type ServerSchemaController = NonNullable<FastifyServerOptions["schemaController"]>;
type ValidatorFactory = NonNullable<
  NonNullable<ServerSchemaController["compilersFactory"]>["buildValidator"]
>;

/** Two Ajv set-ups from Fastify's own defaults: strict for bodies, coercing for the rest. */
export function strictBodyValidators(): ServerSchemaController {
  const pool = AjvCompiler();
  const buildValidator: ValidatorFactory = (externalSchemas, serverOptions) => {
    const options = serverOptions ?? {};
    const plugins = [...(options.plugins ?? []), addPlainText];
    const loose = pool(externalSchemas, { ...options, mode: undefined, plugins });
    const strict = pool(externalSchemas, {
      ...options,
      mode: undefined,
      plugins,
      customOptions: { ...options.customOptions, coerceTypes: false },
    });
    return (route) =>
      route.httpPart === "body"
        ? strict({ ...route, schema: withPlainText(route.schema) as typeof route.schema })
        : loose(route);
  };
  return { compilersFactory: { buildValidator } };
}

/** One failed check, as the validators report it. */
export interface CheckFailure {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
  message?: string;
}

const TYPE_WORDS: Record<string, string> = {
  string: "text",
  integer: "a whole number",
  number: "a number",
  boolean: "true or false",
  array: "a list",
  object: "an object",
};

/** "projectId" and "shot_number" read as "Project id" and "Shot number". */
function fieldLabel(name: string): string {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .trim()
    .toLowerCase();
  return words ? words[0]!.toUpperCase() + words.slice(1) : "A value";
}

/**
 * What a refused request is told, in plain words: the first failed check, by the field's
 * name ("Story is too long (at most 5000 characters)"). A check without words of its own
 * keeps the validator's text.
 */
export function refusalText(failures: readonly CheckFailure[], fallback: string): string {
  const f = failures[0];
  if (!f) return `Invalid request: ${fallback}`;
  const p = f.params ?? {};
  const path = (f.instancePath ?? "").split("/").filter(Boolean);
  const name = path.length > 0 ? fieldLabel(path[path.length - 1]!) : "The request";
  const limit = p.limit;
  switch (f.keyword) {
    case "required":
      return `${fieldLabel(String(p.missingProperty ?? ""))} is missing`;
    case "additionalProperties":
      return `${fieldLabel(String(p.additionalProperty ?? ""))} is not expected here`;
    case "maxLength":
      return `${name} is too long (at most ${String(limit)} characters)`;
    case "minLength":
      return limit === 1
        ? `${name} is empty`
        : `${name} is too short (at least ${String(limit)} characters)`;
    case "maximum":
      return `${name} must be at most ${String(limit)}`;
    case "minimum":
      return `${name} must be at least ${String(limit)}`;
    case "maxItems":
      return `${name} has too many entries (at most ${String(limit)})`;
    case "minItems":
      return `${name} needs at least ${String(limit)} ${limit === 1 ? "entry" : "entries"}`;
    case "type": {
      const types = String(p.type ?? "").split(",");
      const words = types.map((t) => TYPE_WORDS[t] ?? t).join(" or ");
      return `${name} must be ${words}`;
    }
    case "enum":
      return Array.isArray(p.allowedValues)
        ? `${name} must be one of: ${p.allowedValues.map(String).join(", ")}`
        : `${name} is not one of the allowed values`;
    case PLAIN_TEXT:
      return `${name} holds characters that are not allowed`;
    default:
      return `Invalid request: ${fallback}`;
  }
}

// A whole number as people write it, no longer than a safe integer's digits.
const CANONICAL_INTEGER = /^-?(0|[1-9][0-9]{0,14})$/;

function integerKeys(schema: unknown): string[] {
  if (!isObject(schema) || !isObject(schema.properties)) return [];
  return Object.entries(schema.properties)
    .filter(([, p]) => {
      if (!isObject(p)) return false;
      const types = Array.isArray(p.type) ? p.type : [p.type];
      return types.includes("integer");
    })
    .map(([key]) => key);
}

function refuseValue(name: string, words: string): HttpError {
  return new HttpError(400, 400, `${fieldLabel(name)} ${words}`);
}

/**
 * Checks path parameters and query strings as they arrived, before the validator reads
 * numbers out of them: a whole number only in its plain decimal form, and no control
 * characters in any query value. One hook for every route.
 */
export async function strictPathAndQuery(req: FastifyRequest): Promise<void> {
  const query = (req.query ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(query)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (typeof v === "string" && !isPlainText(v, true)) {
        throw new HttpError(400, 400, `Query "${key}" holds characters that are not allowed`);
      }
    }
  }
  const schema = req.routeOptions.schema;
  const parts = [
    [schema?.params, (req.params ?? {}) as Record<string, unknown>],
    [schema?.querystring, query],
  ] as const;
  for (const [partSchema, values] of parts) {
    for (const key of integerKeys(partSchema)) {
      const value = values[key];
      if (value === undefined) continue;
      if (typeof value !== "string" || !CANONICAL_INTEGER.test(value)) {
        throw refuseValue(key, "must be a whole number");
      }
    }
  }
}

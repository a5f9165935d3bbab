// Form fields as Fastify route schemas: checked before any handler runs, and a record of what
// each route takes. Lengths are counted in code points, so a character outside the BMP is one.

/** A form field sent once, as text of `minLength` to `maxLength` code points, without NUL. */
export const text = (maxLength: number, minLength = 0) => ({
  type: "string",
  minLength,
  maxLength,
  pattern: "^[^\\u0000]*$",
});

/** A form body of exactly these fields, each required; fields not named here are ignored. */
export const form = (fields: Record<string, object>) => ({
  body: { type: "object", required: Object.keys(fields), properties: fields },
});

/**
 * The envelope of a success, whose `data` has these properties, or of a refusal, whose `data` is
 * null. Fastify then writes the answer with a serialiser compiled for it; a property not named
 * here is left out, so the schema must name all of them.
 */
export const answer = (data: Record<string, object>) => ({
  200: {
    type: "object",
    properties: {
      code: { type: "integer" },
      msg: { type: "string" },
      data: { type: "object", nullable: true, properties: data },
      success: { type: "boolean" },
    },
  },
});

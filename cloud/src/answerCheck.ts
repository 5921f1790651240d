import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

type Validator = ReturnType<typeof Compile>;

/**
 * Reports every JSON answer that its route's declared answers do not describe, so that the
 * description served at /api/docs cannot drift from what routes send. Tests turn it on.
 */
export function checkAnswers(server: FastifyInstance, report: (problem: string) => void): void {
  const compiled = new WeakMap<object, Validator>();
  const validatorOf = (schema: object): Validator => {
    let validator = compiled.get(schema);
    if (!validator) {
      validator = Compile(schema as TSchema);
      compiled.set(schema, validator);
    }
    return validator;
  };

  server.addHook('preSerialization', async (request, reply, payload) => {
    const route = reply.routeOptions;
    const schema = route.schema as
      { hide?: boolean; response?: Record<string, object> } | undefined;
    // The not-found answer belongs to no route; the description itself is not described.
    if (route.url === undefined || schema?.hide) return payload;
    const where = `${request.method} ${route.url} → ${reply.statusCode}`;
    const status = String(reply.statusCode);
    const declared = schema?.response?.[status] ?? schema?.response?.[`${status[0]}xx`];
    if (!declared) {
      report(`${where}: no declared answer`);
    } else if (!validatorOf(declared).Check(payload)) {
      const errors = validatorOf(declared).Errors(payload).slice(0, 3);
      report(`${where}: ${JSON.stringify(payload)} does not match: ${JSON.stringify(errors)}`);
    }
    return payload;
  });
}

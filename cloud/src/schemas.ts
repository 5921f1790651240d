/**
 * Pieces of the route schemas that several route modules share. Each route declares its body,
 * query and answers with TypeBox: one declaration gives the check, the handler's types and the
 * API description served at /api/docs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { useCloudErrors, type ErrorHandlerOptions } from './errorReplies.js';

export const ErrorEnvelope = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }) },
  { description: 'Every refusal: a code the app maps to its store errors, and a message' },
);

export const Ok = Type.Object({ ok: Type.Literal(true) });

/** A collection name, document id or child key (the route gives the precise message). */
export const Key = Type.String({ minLength: 1, maxLength: 768 });

/** The answers of a route: its own on success, the error envelope otherwise. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorEnvelope, '5xx': ErrorEnvelope };
}

/**
 * A route scope on the shared terms: typed by its schemas, errors in the one envelope, and
 * answers written as JSON.stringify writes them (the schemas describe the answers; they do not
 * reorder or drop fields the app reads).
 */
export function typedScope(scope: FastifyInstance, errors: ErrorHandlerOptions) {
  useCloudErrors(scope, errors);
  scope.setSerializerCompiler(() => (data) => JSON.stringify(data));
  return scope.withTypeProvider<TypeBoxTypeProvider>();
}

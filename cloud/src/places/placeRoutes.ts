import type { FastifyError, FastifyInstance } from 'fastify';
import { loadIndianPlaces, PlaceIndex } from './placeIndex.js';

/** Beyond this distance from every known place, a position has no place. */
export const MAX_PLACE_DISTANCE_KM = 50;

const DECIMAL = '^[+-]?[0-9]{1,3}(\\.[0-9]{1,15})?$';

const reverseSchema = {
  querystring: {
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: {
      latitude: { type: 'string', pattern: DECIMAL },
      longitude: { type: 'string', pattern: DECIMAL },
    },
  },
} as const;

export interface PlaceRouteOptions {
  /** A ready index; by default India's places are loaded. */
  index?: PlaceIndex;
}

/**
 * GET /api/places/reverse?latitude=<deg>&longitude=<deg> → { places: [{ locality,
 * administrativeArea }] }, empty when nothing known is near.
 */
export async function registerPlaceRoutes(
  server: FastifyInstance,
  options: PlaceRouteOptions = {},
): Promise<void> {
  // Loaded once here, at start-up, so no request pays for reading the gazetteer.
  const index = options.index ?? new PlaceIndex(loadIndianPlaces(), MAX_PLACE_DISTANCE_KM);

  await server.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.validation) {
        return reply.code(400).send({
          error: {
            code: 'invalid-argument',
            message: 'latitude and longitude must be decimal degrees',
          },
        });
      }
      throw error;
    });

    scope.get<{ Querystring: { latitude: string; longitude: string } }>(
      '/api/places/reverse',
      { schema: reverseSchema },
      async (request, reply) => {
        const latitude = Number(request.query.latitude);
        const longitude = Number(request.query.longitude);
        if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
          return reply.code(400).send({
            error: {
              code: 'invalid-argument',
              message: 'latitude must be within ±90 and longitude within ±180 degrees',
            },
          });
        }
        return { places: index.lookup(latitude, longitude) };
      },
    );
  });
}

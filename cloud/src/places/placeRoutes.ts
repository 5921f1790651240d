import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { cloudErrorHandler } from '../errorReplies.js';
import { invalidArgument } from '../lib/errors.js';
import { answers, typedScope } from '../schemas.js';
import { loadIndianPlaces, PlaceIndex } from './placeIndex.js';

/** Beyond this distance from every known place, a position has no place. */
export const MAX_PLACE_DISTANCE_KM = 50;

const Decimal = Type.String({ pattern: '^[+-]?[0-9]{1,3}(\\.[0-9]{1,15})?$' });
const ReverseQuery = Type.Object({ latitude: Decimal, longitude: Decimal });
const Places = Type.Object({
  places: Type.Array(Type.Object({ locality: Type.String(), administrativeArea: Type.String() })),
});

export interface PlaceRouteOptions {
  /** A ready index; by default India's places are loaded. */
  index?: PlaceIndex;
  log?: (line: string) => void;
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
  const log = options.log ?? ((line: string) => console.log(line));

  await server.register(async (scope) => {
    const places = typedScope(scope, { log });
    const onError = cloudErrorHandler({ log });
    // One plain message for every malformed position, whichever check caught it.
    const notDegrees = () => invalidArgument('latitude and longitude must be decimal degrees');

    places.get(
      '/api/places/reverse',
      {
        schema: { tags: ['places'], querystring: ReverseQuery, response: answers(Places) },
        // The schema's own message would name its pattern.
        errorHandler: (error, request, reply) =>
          onError(error.validation ? notDegrees() : error, request, reply),
      },
      async (request) => {
        const latitude = Number(request.query.latitude);
        const longitude = Number(request.query.longitude);
        if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
          throw invalidArgument('latitude must be within ±90 and longitude within ±180 degrees');
        }
        return { places: index.lookup(latitude, longitude) };
      },
    );
  });
}

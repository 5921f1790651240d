export {
  MAX_PLACE_DISTANCE_KM,
  registerPlaceRoutes,
  type PlaceRouteOptions,
} from './placeRoutes.js';
export { loadIndianPlaces, PlaceIndex, type NamedPoint, type Place } from './placeIndex.js';

/*
 * Answers driving-route requests with a computed line, without a road network. The handler checks
 * and parses the path, straightRoute spaces points between the two ends, and haversineMetres gives
 * the length from which the duration follows. Paths and answers put longitude first, while
 * haversineMetres takes latitude first, so the order has to be watched when passing values on.
 */
import type { FastifyInstance } from 'fastify';

// Development stand-in for a public OSRM server: answers in OSRM's shape with a straight line of
// evenly spaced points between the two positions, so the map works without internet.

const NUM = '-?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?';
/**
 * Matches "106.8,-6.2;106.9,-6.3" with one group per number. The route schema reuses its source,
 * so validation and parsing accept the same text.
 */
const COORDS = new RegExp(`^(${NUM}),(${NUM});(${NUM}),(${NUM})$`);

const routeSchema = {
  params: {
    type: 'object',
    required: ['coordinates'],
    properties: { coordinates: { type: 'string', pattern: COORDS.source, maxLength: 200 } },
  },
  querystring: {
    type: 'object',
    properties: { geometries: { type: 'string', enum: ['geojson'] } },
  },
} as const;

/** Assumed average speed of a courier in town, metres per second (about 30 km/h). */
const SPEED_MPS = 30 / 3.6;
/**
 * The line gets a point about every 100 m up to 20 km; beyond that the cap of 200 segments makes
 * the steps longer.
 */
const SEGMENT_METRES = 100;
const MAX_SEGMENTS = 200;

/**
 * Great-circle distance by the haversine formula, on a sphere with a radius of 6,371 km. Arguments
 * are in degrees.
 */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6.371e6;
}

export function straightRoute(from: [number, number], to: [number, number]) {
  const [lon1, lat1] = from;
  const [lon2, lat2] = to;
  const distance = haversineMetres(lat1, lon1, lat2, lon2);
  // 250 m gives 3 segments and 4 points. Equal positions still give 1 segment, which avoids
  // dividing 0 by 0 below and leaves a line with two points.
  const segments = Math.min(MAX_SEGMENTS, Math.max(1, Math.ceil(distance / SEGMENT_METRES)));
  const coordinates: [number, number][] = [];
  // The loop includes the last index, so both end positions are on the line.
  for (let i = 0; i <= segments; i++) {
    const f = i / segments;
    coordinates.push([lon1 + (lon2 - lon1) * f, lat1 + (lat2 - lat1) * f]);
  }
  // 1,000 m at 30 km/h gives 120 seconds. The unrounded distance is used; rounding to one decimal
  // happens only in the answer.
  const duration = distance / SPEED_MPS;
  const round = (x: number) => Math.round(x * 10) / 10;
  return {
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates },
        distance: round(distance),
        duration: round(duration),
        weight: round(duration),
        weight_name: 'duration',
        legs: [
          {
            steps: [],
            summary: '',
            distance: round(distance),
            duration: round(duration),
            weight: round(duration),
          },
        ],
      },
    ],
    waypoints: [
      { name: '', location: from, distance: 0 },
      { name: '', location: to, distance: 0 },
    ],
  };
}

export async function routingRoutes(app: FastifyInstance): Promise<void> {
  // With attachValidation, schema errors reach the handler, which can then answer with OSRM's code
  // and message fields in place of Fastify's own error body.
  app.get<{ Params: { coordinates: string }; Querystring: { geometries?: string } }>(
    '/route/v1/driving/:coordinates',
    { schema: routeSchema, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        const query = request.validationError.validationContext === 'querystring';
        return reply.code(400).send(
          query
            ? { code: 'InvalidOptions', message: 'Only geometries=geojson is supported.' }
            : {
                code: 'InvalidQuery',
                message: 'Query string malformed: expected {lon},{lat};{lon},{lat}.',
              },
        );
      }
      // The match cannot be null, because the schema has already tested the same pattern.
      const m = COORDS.exec(request.params.coordinates)!;
      const [lon1, lat1, lon2, lat2] = m.slice(1, 5).map(Number);
      const inRange = (lon: number, lat: number) => Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
      // The pattern allows exponents, so 1e999 passes it and becomes Infinity; it is refused here
      // together with longitudes beyond 180 and latitudes beyond 90.
      if (![lon1, lat1, lon2, lat2].every(Number.isFinite) || !inRange(lon1, lat1) || !inRange(lon2, lat2)) {
        return reply.code(400).send({ code: 'InvalidQuery', message: 'Coordinates out of range.' });
      }
      return straightRoute([lon1, lat1], [lon2, lat2]);
    },
  );
}

/*
 * Sends OSRM-style route requests through in-process injection and checks the answers: a straight
 * GeoJSON line for valid coordinates, a 400 with an OSRM-style code for bad ones. One server is
 * started before the tests and shared by them, which works because they only read. The `get`
 * helper sends no token, so a 200 also shows that the route needs no login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMetres } from '../src/routes/routing';
import { makeServer, type TestServer } from './helpers';

let app: TestServer;
beforeAll(async () => {
  app = await makeServer();
});
afterAll(async () => {
  await app.close();
});

const get = (url: string) => app.inject({ method: 'GET', url });

describe('route line stand-in', () => {
  it('answers an OSRM-shaped straight line from start to end, without a token', async () => {
    const res = await get('/route/v1/driving/104.7401,-2.9601;104.75549,-2.973305?geometries=geojson');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe('Ok');
    const route = body.routes[0];
    expect(route.geometry.type).toBe('LineString');
    const coords = route.geometry.coordinates as [number, number][];
    expect(coords[0]).toEqual([104.7401, -2.9601]);
    expect(coords.at(-1)).toEqual([104.75549, -2.973305]);
    expect(coords.length).toBeGreaterThan(2);
    for (const [lon, lat] of coords) {
      // Every point lies on the segment between the ends.
      const f = (lon - 104.7401) / (104.75549 - 104.7401);
      // With f as the fraction of the way by longitude, the latitude must be the same fraction of
      // the way: f = 0.5 gives -2.9667025. Nine digits allow an error below 5e-10 degrees.
      expect(lat).toBeCloseTo(-2.9601 + f * (-2.973305 - -2.9601), 9);
    }
    const expected = haversineMetres(-2.9601, 104.7401, -2.973305, 104.75549);
    // Zero digits means within half a metre, on a line of about 2,250 m.
    expect(route.distance).toBeCloseTo(expected, 0);
    expect(route.duration).toBeGreaterThan(0);
  });

  // Equal ends give a line of length zero, which must still come back with at least two points.
  it.each([
    ['the shortest round-trip form of doubles', '104.75549123456789,-2.9733051234567891;1e-7,-0.000001'],
    ['integers', '104,-3;105,-2'],
    ['the same point twice', '104.7555,-2.9733;104.7555,-2.9733'],
  ])('accepts coordinates written as %s', async (_name, coords) => {
    const res = await get(`/route/v1/driving/${coords}?geometries=geojson`);
    expect(res.statusCode).toBe(200);
    expect(res.json().routes[0].geometry.coordinates.length).toBeGreaterThanOrEqual(2);
  });

  // The empty number needs its own case because `Number('')` is 0 in JavaScript, so a plain
  // conversion would read it as longitude 0.
  it.each([
    ['a missing pair', '104.7,-2.9'],
    ['text for a number', '104.7,abc;104.8,-2.9'],
    ['a latitude beyond 90', '104.7,-91;104.8,-2.9'],
    ['a longitude beyond 180', '181,-2.9;104.8,-2.9'],
    ['three pairs', '104.7,-2.9;104.8,-2.9;104.9,-2.9'],
    ['an empty number', ',-2.9;104.8,-2.9'],
  ])('answers 400 InvalidQuery for %s', async (_name, coords) => {
    const res = await get(`/route/v1/driving/${coords}?geometries=geojson`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'InvalidQuery', message: expect.any(String) });
  });

  it('answers 400 InvalidOptions for another geometry format', async () => {
    const res = await get('/route/v1/driving/104.7,-2.9;104.8,-2.9?geometries=polyline6');
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('InvalidOptions');
  });
});

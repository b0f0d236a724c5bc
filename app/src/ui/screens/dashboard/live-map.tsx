import { useEffect, useMemo } from 'react';
import L from 'leaflet';
import { useMapMarker, useTileMap } from '#/ui/widgets/tile-map';

/** Moves the map camera; without a zoom the current one is kept. */
export interface MapController {
  move(latitude: number, longitude: number, zoom?: number): void;
}

export interface LiveMapProps {
  latitude: number;
  longitude: number;
  primaryColor: string;
  controller: { current: MapController | null };
}

const TRUCK_SVG =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true">' +
  '<path d="M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5l-3-4zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm13.5-9 1.96 2.5H17V9.5h2.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z"/>' +
  '</svg>';

const MARKER_LABEL = 'Posisi kurir';

function truckIcon(primaryColor: string): L.DivIcon {
  return L.divIcon({
    className: 'vt-truck-marker',
    html: `<span role="img" aria-label="${MARKER_LABEL}" style="background:${primaryColor}">${TRUCK_SVG}</span>`,
    iconSize: [32, 32],
    iconAnchor: [16, 16],
  });
}

/** The courier's position on a small tile map; loaded on demand so Leaflet stays out of the first bundle. */
export default function LiveMap({ latitude, longitude, primaryColor, controller }: LiveMapProps) {
  const { containerRef, map } = useTileMap({
    latitude,
    longitude,
    zoom: 15,
    attribution: '&copy; OpenStreetMap',
  });
  const icon = useMemo(() => truckIcon(primaryColor), [primaryColor]);
  // It only shows the position, so it is an image, not a control.
  useMapMarker(map, latitude, longitude, { icon, interactive: false, keyboard: false });

  useEffect(() => {
    if (!map) return;
    controller.current = {
      move: (lat, lng, zoom) => {
        map.setView([lat, lng], zoom ?? map.getZoom(), { animate: false });
      },
    };
    return () => {
      controller.current = null;
    };
  }, [map, controller]);

  return <div ref={containerRef} className="vt-map" style={{ height: 210 }} />;
}

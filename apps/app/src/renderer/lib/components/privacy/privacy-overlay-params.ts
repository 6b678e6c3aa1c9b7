/** The arrow's offset when the address gives none (or none usable). */
export const DEFAULT_ARROW_LEFT = 132;

export interface PrivacyOverlayParams {
  serviceId: string;
  mode: 'settings' | 'request';
  arrowLeft: number;
  needsCamera: boolean;
  needsMic: boolean;
  activeVideo: boolean;
  activeAudio: boolean;
}

/** Reads the overlay's query parameters, as the core builds them. */
export function readPrivacyOverlayParams(search: string): PrivacyOverlayParams {
  const query = new URLSearchParams(search);
  const arrow = Number.parseInt(query.get('arrowLeft') ?? '', 10);
  return {
    serviceId: query.get('serviceId') ?? '',
    mode: query.get('mode') === 'request' ? 'request' : 'settings',
    arrowLeft: Number.isFinite(arrow) && arrow !== 0 ? arrow : DEFAULT_ARROW_LEFT,
    needsCamera: query.get('needsCamera') === '1',
    needsMic: query.get('needsMic') === '1',
    activeVideo: query.get('activeVideo') === '1',
    activeAudio: query.get('activeAudio') === '1',
  };
}

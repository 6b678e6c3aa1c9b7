import { ServiceSubManager } from './service-sub-manager';

/** Moves a hidden service's playing video into picture-in-picture and back. */
export class MediaPipManager extends ServiceSubManager {
  // Following media, entering and leaving picture-in-picture land with media picture-in-picture.
}

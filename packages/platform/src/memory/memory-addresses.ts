import type { AddressMapping } from '../platform';

/** The memory driver has no browser that refuses unknown schemes, so every address keeps its core form. */
export class MemoryAddressMapping implements AddressMapping {
  toDriverUrl(url: string): string {
    return url;
  }

  fromDriverUrl(url: string): string {
    return url;
  }
}
